import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { ScreenNotice } from "../ui/layout";
import { useLoad } from "../ui/useLoad";
import { checkAdminToken } from "./adminCheck";

/**
 * Shows an admin screen's content once the stored token is verified, or when the backend cannot be
 * reached (the content's own requests are then decided one by one). Without a token, or with a
 * refused one (forgotten first), the login replaces the route, so back never returns here.
 */
export function AdminGuard({ children }: { children: ComponentChildren }) {
  const { replace } = useNavigation();
  const [checking, setChecking] = useState(true);

  useLoad(
    checkAdminToken,
    (verified) => {
      if (verified) setChecking(false);
      else replace(paths.adminLogin);
    },
    [],
  );

  if (checking) return <ScreenNotice text="در حال بررسی..." />;
  return <>{children}</>;
}
