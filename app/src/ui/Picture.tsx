import type { JSX } from "preact";

type Props = Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, "src" | "alt"> & {
  src: string;
  alt: string;
  /** The same picture in AVIF, which browsers that read AVIF take in place of `src`. */
  avif?: string | undefined;
};

/** An <img>, offered first in AVIF where the picture has a copy in it. */
export function Picture({ avif, alt, ...image }: Props) {
  if (!avif) return <img {...image} alt={alt} />;
  // Neither the wrapper nor the source takes a box, so the image lays out and reads as it would alone.
  return (
    <picture class="contents">
      <source type="image/avif" srcset={avif} hidden />
      <img {...image} alt={alt} />
    </picture>
  );
}
