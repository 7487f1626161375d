import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Link } from "wouter-preact";
import { paths } from "../paths";

interface Props {
  open: boolean;
  onClose(): void;
  /** The control that opens and closes the menu; a press on it is not a press outside. */
  toggle: RefObject<HTMLElement>;
  adminVerified: boolean;
  creatorTokenPresent: boolean;
}

export function MoreMenu({ open, onClose, toggle, adminVerified, creatorTokenPresent }: Props) {
  const box = useRef<HTMLElement>(null);

  useEffect(() => {
    if (!open) return;
    // Closes as the press begins; the press still acts on whatever lies under it.
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (box.current?.contains(target) || toggle.current?.contains(target)) return;
      onClose();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open, onClose, toggle]);

  if (!open) return null;

  const entries: { label: string; route: string; emphasised?: boolean }[] = [
    adminVerified
      ? { label: "داشبورد ادمین", route: paths.adminDashboard }
      : { label: "ورود", route: paths.adminLogin },
    ...(creatorTokenPresent
      ? [{ label: "داشبورد پادکستر ها", route: paths.creatorDashboard }]
      : [
          { label: "ورود پادکستر ها", route: paths.creatorLogin() },
          { label: "ثبت‌نام به عنوان پادکستر", route: paths.creatorSignup, emphasised: true },
        ]),
    { label: "درباره ما", route: paths.about },
  ];

  return (
    // A landmark of its own: the open menu floats outside the navigation bar that opens it.
    <nav
      ref={box}
      aria-label="منوی بیشتر"
      class="fixed inset-x-0 bottom-[calc(var(--spacing-nav)+0.5rem)] z-50 mx-auto w-[calc(100%-2rem)] max-w-sm overflow-hidden rounded-2xl bg-white shadow-xl ring-1 ring-black/5"
    >
      <div role="menu">
        {entries.map(({ label, route, emphasised }) => (
          <Link
            key={route}
            href={route}
            role="menuitem"
            onClick={onClose}
            class={`block border-b border-gray-100 px-5 py-3.5 text-sm last:border-b-0 hover:bg-gray-50 ${
              emphasised ? "font-medium text-accent" : "text-gray-800"
            }`}
          >
            {label}
          </Link>
        ))}
      </div>
    </nav>
  );
}
