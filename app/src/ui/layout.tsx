import type { ComponentChildren } from "preact";
import { PlayerBarSpacer } from "../player/PlayerBar";

/** The frame of a management screen: one readable column, room for the player bar at its end. */
export function Page({ children, wide = false }: { children: ComponentChildren; wide?: boolean }) {
  return (
    <div class={`mx-auto flex flex-col gap-4 px-4 pt-6 pb-8 ${wide ? "max-w-5xl" : "max-w-2xl"}`}>
      {children}
      <PlayerBarSpacer />
    </div>
  );
}

export function Card({ children, class: extra = "" }: { children: ComponentChildren; class?: string }) {
  return <section class={`rounded-2xl bg-white p-4 shadow-sm sm:p-6 ${extra}`}>{children}</section>;
}

/**
 * A line that stands alone in place of a screen: loading, empty or failed; `heading` where it is all
 * the screen says (a screen that failed), so that the screen has its title.
 */
export function ScreenNotice({
  text,
  tone = "quiet",
  heading = false,
}: {
  text: string;
  tone?: "quiet" | "error";
  heading?: boolean;
}) {
  const Line = heading ? "h1" : "p";
  // The alert is the box around the line, so that a heading keeps its own role.
  return (
    <div
      role={tone === "error" ? "alert" : undefined}
      class={`px-6 py-24 text-center ${tone === "error" ? "font-medium text-red-600" : "text-gray-500"}`}
    >
      <Line>{text}</Line>
    </div>
  );
}

/** A screen's title, with its controls beside it. */
export function ScreenHeading({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <div class="flex flex-wrap items-center justify-between gap-3">
      <h1 class="text-2xl font-bold">{title}</h1>
      {children && <div class="flex flex-wrap gap-2">{children}</div>}
    </div>
  );
}

const badgeTones = {
  yellow: "bg-amber-100 text-amber-800",
  green: "bg-emerald-100 text-emerald-800",
  red: "bg-red-100 text-red-700",
  grey: "bg-gray-100 text-gray-600",
  blue: "bg-accent/10 text-accent-ink",
};
export type BadgeTone = keyof typeof badgeTones;

export function Badge({ text, tone }: { text: string; tone: BadgeTone }) {
  return <span class={`rounded-full px-2.5 py-0.5 text-xs font-medium ${badgeTones[tone]}`}>{text}</span>;
}
