const units = ["بایت", "کیلوبایت", "مگابایت", "گیگابایت"];
const precise = new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 0 });

/** A size in bytes as a listener reads it: Persian digits in the largest unit below it, one decimal under 10 ("۴٫۲ مگابایت"). */
export function formatSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${(unit > 0 && value < 10 ? precise : whole).format(value)} ${units[unit]}`;
}
