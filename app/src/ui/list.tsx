import type { ComponentChildren } from "preact";

export function RowList({ label, children }: { label?: string; children: ComponentChildren }) {
  return (
    <ul aria-label={label} class="flex flex-col gap-3">
      {children}
    </ul>
  );
}

/** A square picture tile; bare when there is no picture. */
export function Tile({
  src,
  alt,
  background = "#eee",
  size = "size-16",
}: {
  src?: string | null;
  alt: string;
  background?: string;
  size?: string;
}) {
  return (
    <div class={`${size} shrink-0 overflow-hidden rounded-xl`} style={{ background }}>
      {src ? <img src={src} alt={alt} class="size-full object-cover" loading="lazy" /> : null}
    </div>
  );
}

/** One entry of a list: its picture, its title and lines, and the actions it offers. */
export function ActionRow({
  picture,
  title,
  children,
  actions,
  rowKey,
}: {
  /** The row's key among its list's rows, for keeping the list's place across a reload. */
  rowKey?: string | number;
  picture?: ComponentChildren;
  title: string;
  /** Lines and badges under the title. */
  children?: ComponentChildren;
  actions: ComponentChildren;
}) {
  return (
    <li
      data-row={rowKey}
      class="flex flex-col gap-3 rounded-2xl bg-white p-4 shadow-sm sm:flex-row sm:items-center"
    >
      <div class="flex min-w-0 flex-1 items-center gap-3">
        {picture}
        <div class="flex min-w-0 flex-1 flex-col gap-1">
          <h2 class="truncate font-semibold">{title}</h2>
          {children}
        </div>
      </div>
      <div class="flex flex-wrap gap-2 sm:justify-end">{actions}</div>
    </li>
  );
}
