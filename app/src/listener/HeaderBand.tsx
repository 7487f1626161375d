import { Search } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { Link } from "wouter-preact";
import type { ShownPicture } from "../backend/records";
import { paths } from "../paths";
import { Picture } from "../ui/Picture";

interface Props {
  /** The band's colour, under a 20% dark veil. */
  color: string;
  title: string;
  /** Picture shown in the white box at the end side. */
  cover: ShownPicture & { alt: string };
  /** Shown under the title. */
  children?: ComponentChildren;
}

/** The coloured band that heads the catalogue and podcast screens. */
export function HeaderBand({ color, title, cover, children }: Props) {
  return (
    <header
      class="relative isolate flex h-[220px] items-center gap-4 overflow-hidden rounded-b-[2rem] px-5 shadow-md"
      style={{ backgroundColor: color }}
    >
      <div class="absolute inset-0 -z-10 bg-black/20" aria-hidden="true" />
      <div class="flex min-w-0 flex-1 flex-col items-start gap-3">
        <h1 class="line-clamp-3 text-4xl leading-tight font-extrabold break-words text-white drop-shadow-sm">
          {title}
        </h1>
        {children}
      </div>
      <div class="flex h-[180px] w-[150px] shrink-0 items-center justify-center rounded-2xl bg-white p-2 shadow-lg">
        {cover.src && (
          <Picture {...cover} width={134} height={134} class="aspect-square w-full rounded-xl object-cover" />
        )}
      </div>
    </header>
  );
}

/** The catalogue band's way into search. */
export function SearchLink() {
  return (
    <Link
      href={paths.search()}
      class="inline-flex min-h-11 items-center gap-2 rounded-full bg-white/20 px-4 py-2 text-sm lg:min-h-0 font-semibold text-white ring-1 ring-white/40 transition focus-visible:outline-white active:scale-95"
    >
      <Search size={18} aria-hidden="true" />
      جستجو
    </Link>
  );
}
