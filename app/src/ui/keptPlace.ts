// A list's place kept across the reload that follows a decision on one of its rows. Rows carry
// `data-row` with their key; a reload may replace the whole list with a loading text meanwhile.

const ROW = "[data-row]";
const CONTROL = "button:not([disabled]), a[href], input, select, textarea";

const rowKeys = () => [...document.querySelectorAll<HTMLElement>(ROW)].map((row) => row.dataset.row);

/**
 * Notes the scroll position and where the row `key` stands, before its decision is sent. The
 * returned function, called once the reloaded list is shown, puts the scroll position back and
 * focuses the first control of the row that followed the decided one (the decided row's own place,
 * when it left the list; the last row at the end of the list).
 */
export function keepPlace(key: string | number): () => Promise<void> {
  const top = window.scrollY;
  const index = rowKeys().indexOf(String(key));
  return async () => {
    // The reloaded rows are drawn after the answer is shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.scrollTo({ top, behavior: "instant" });
    if (index < 0) return;
    const rows = [...document.querySelectorAll<HTMLElement>(ROW)];
    const still = rows.findIndex((row) => row.dataset.row === String(key));
    const next = rows[Math.min(still >= 0 ? still + 1 : index, rows.length - 1)];
    next?.querySelector<HTMLElement>(CONTROL)?.focus();
  };
}
