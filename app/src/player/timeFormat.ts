/** A playback position as minutes and two-digit seconds ("0:05", "62:05"); minutes are never folded into hours. */
export function formatTime(seconds: number | undefined): string {
  if (!seconds || !Number.isFinite(seconds)) return "0:00";
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}
