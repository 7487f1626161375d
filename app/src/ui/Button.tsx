/*
 * Renders a native button whose classes join a size, one entry of a table of looks and the
 * caller's extras, and which is disabled while busy.
 */
import type { ComponentChildren, JSX } from "preact";

const looks = {
  primary: "bg-accent text-white shadow-sm hover:bg-[#0279e0] disabled:bg-accent/50",
  secondary: "border border-gray-300 bg-white text-gray-800 hover:bg-gray-50 disabled:text-gray-400",
  danger:
    "border border-red-200 bg-white text-red-600 hover:bg-red-50 hover:text-red-700 disabled:text-red-300",
};
export type ButtonLook = keyof typeof looks;

type Props = Omit<JSX.HTMLAttributes<HTMLButtonElement>, "class" | "type"> & {
  look?: ButtonLook;
  /**
   * Defaults to "button", since HTML's own default, "submit", would send a surrounding form.
   */
  type?: "button" | "submit";
  /** While set the button is disabled and reads `busyText`. */
  busy?: boolean;
  /**
   * Without it a busy button keeps showing its children.
   */
  busyText?: string;
  disabled?: boolean;
  small?: boolean;
  /**
   * Written last, yet where two classes conflict the stylesheet's order decides, not this one.
   */
  class?: string;
  children: ComponentChildren;
};

export function Button({
  look = "primary",
  type = "button",
  busy = false,
  busyText,
  disabled = false,
  small = false,
  class: extra = "",
  children,
  ...rest
}: Props) {
  // Below the desktop width a small button still leaves a finger's 44 px.
  const size = small ? "min-h-11 min-w-11 px-3 py-1.5 text-sm lg:min-h-0 lg:min-w-0" : "min-h-11 px-5 py-2.5";
  // `rest` is spread first so that the attributes after it win: a caller's `aria-busy` is dropped
  // even when `busy` is false.
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      class={`inline-flex items-center justify-center gap-1.5 rounded-xl font-medium transition-colors disabled:cursor-not-allowed ${size} ${looks[look]} ${extra}`}
    >
      {busy && busyText !== undefined ? busyText : children}
    </button>
  );
}
