/** The items of a JSON list as stored; none when the text is not one. */
export function jsonList(json: string): unknown[] {
  try {
    const items: unknown = JSON.parse(json);
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}
