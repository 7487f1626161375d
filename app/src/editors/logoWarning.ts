import type { PixelSize } from "../platform/previews";

/**
 * Podcast directories take square artwork of 1400 to 3000 pixels a side. A larger one is scaled
 * down for them by the server; a smaller or an oblong one cannot be mended without changing it.
 */
const LEAST_SIDE = 1400;
const MOST_SIDE = 3000;

const digits = new Intl.NumberFormat("fa-IR", { useGrouping: false });

/**
 * The warning under a picked logo that podcast directories would refuse even once the server has
 * scaled it down; undefined for one they take, or one whose size could not be read. The logo is
 * uploaded all the same.
 */
export function logoWarning(size: PixelSize | undefined): string | undefined {
  if (size === undefined) return undefined;
  const { width, height } = size;
  if (width === height && width >= LEAST_SIDE) return undefined;
  return (
    `فهرست‌های پادکست تصویر مربعی بین ${digits.format(LEAST_SIDE)} تا ${digits.format(MOST_SIDE)} ` +
    `پیکسل می‌خواهند؛ این تصویر ${digits.format(width)} × ${digits.format(height)} پیکسل است.`
  );
}
