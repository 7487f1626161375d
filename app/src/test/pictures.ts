/** The AVIF address an <img> is offered at first, or null when the <img> stands alone. */
export const avifOffered = (image: Element | null | undefined): string | null =>
  image?.closest("picture")?.querySelector('source[type="image/avif"]')?.getAttribute("srcset") ?? null;
