/** A playback position as minutes and two-digit seconds ("0:05", "62:05"); minutes are never folded into hours. */
export function formatTime(seconds: number | undefined): string {
  if (!seconds || !Number.isFinite(seconds)) return "0:00";
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

const persianCount = new Intl.NumberFormat("fa-IR");

/** A playback position as a screen reader says it: "۱ دقیقه و ۵ ثانیه", "۶۲ دقیقه", "۰ ثانیه". */
export function spokenTime(seconds: number | undefined): string {
  const whole = seconds && Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  const parts = [
    ...(minutes > 0 ? [`${persianCount.format(minutes)} دقیقه`] : []),
    ...(rest > 0 || minutes === 0 ? [`${persianCount.format(rest)} ثانیه`] : []),
  ];
  return parts.join(" و ");
}
