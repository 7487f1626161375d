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

/** A line that stands alone in place of a screen: loading, empty or failed; it is the screen's heading. */
export function ScreenNotice({ text, tone = "quiet" }: { text: string; tone?: "quiet" | "error" }) {
  return (
    <div role={tone === "error" ? "alert" : undefined} class="px-6 py-24 text-center">
      <h1 class={tone === "error" ? "font-medium text-red-700" : "text-gray-500"}>{text}</h1>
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
