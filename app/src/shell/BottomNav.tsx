/*
 * Renders the fixed bar at the bottom: three tabs and a button that opens the more menu. The
 * current location decides which tab is highlighted, while the open state lives here and is shared
 * with `MoreMenu`, which asks to be closed through `onClose`. The admin check and the stored
 * creator token are looked up here and handed to the menu.
 */
import { BookOpen, Ellipsis, type LucideIcon, MessagesSquare, Radio } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import { Link, useLocation } from "wouter-preact";
import { checkAdminToken } from "../admin/adminCheck";
import { paths } from "../paths";
import { isPresent } from "../platform/localStore";
import { platform } from "../platform/platform";
import { useLoad } from "../ui/useLoad";
import { MoreMenu } from "./MoreMenu";

/**
 * `route` serves as the link target, the list key and the value compared with the location, so it
 * must be unique. A fourth tab would also need a fifth grid column, as the button takes the last
 * one.
 */
const tabs: { label: string; icon: LucideIcon; route: string }[] = [
  { label: "پادکست ها", icon: Radio, route: paths.home },
  { label: "کتاب صوتی", icon: BookOpen, route: paths.audiobooks },
  { label: "دیدگاه ها", icon: MessagesSquare, route: paths.comments },
];

const cell = "flex flex-col items-center justify-center gap-1 text-xs transition-colors";

export function BottomNav() {
  const [location] = useLocation();
  const [menuOpen, setMenuOpen] = useState(false);
  const [adminVerified, setAdminVerified] = useState(false);
  // The initialiser function reads the store once on mounting, not on each render.
  const [creatorTokenPresent] = useState(() => isPresent(platform().store, "creatorToken"));
  // The button sits outside the menu, so the menu receives a reference to it.
  const moreCell = useRef<HTMLButtonElement>(null);

  // The state starts as false, so the menu offers the login entry until the check has finished.
  useLoad(checkAdminToken, setAdminVerified, []);

  return (
    <>
      <MoreMenu
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        toggle={moreCell}
        adminVerified={adminVerified}
        creatorTokenPresent={creatorTokenPresent}
      />
      <nav
        aria-label="ناوبری اصلی"
        class="fixed inset-x-0 bottom-0 z-40 border-t border-gray-200 bg-white pb-[env(safe-area-inset-bottom)]"
      >
        <div class="mx-auto grid h-16 max-w-3xl grid-cols-4">
          {tabs.map(({ label, icon: Icon, route }) => {
            // Needs an exact match: on `/about` no tab is highlighted.
            const active = location === route;
            return (
              <Link
                key={route}
                href={route}
                aria-current={active ? "page" : undefined}
                class={`${cell} ${active ? "font-semibold text-accent" : "text-gray-500"}`}
              >
                <Icon size={22} aria-hidden="true" />
                {label}
              </Link>
            );
          })}
          <button
            ref={moreCell}
            type="button"
            aria-expanded={menuOpen}
            aria-haspopup="menu"
            onClick={() => setMenuOpen((open) => !open)}
            class={`${cell} text-gray-500`}
          >
            <Ellipsis size={22} aria-hidden="true" />
            بیشتر
          </button>
        </div>
      </nav>
    </>
  );
}
