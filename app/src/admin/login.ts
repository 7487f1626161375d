import { paths } from "../paths";
import type { Login } from "../ui/useGuardedLoad";
import { forgetAdminToken, hasAdminToken } from "./session";

// Apart from session.ts, which the start-up token check loads with the listener's screens.

/** The console's login, for the screens whose loads need it. */
export const adminLogin: Login = {
  hasToken: hasAdminToken,
  forget: forgetAdminToken,
  route: paths.adminLogin,
};
