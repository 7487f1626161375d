// White space as slugs see it: the ASCII controls tab to carriage return, every space separator (Zs),
// the line and paragraph separators and the byte order mark.
const space = "\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\uFEFF";
const ends = new RegExp(`^[${space}]+|[${space}]+$`, "gu");
const disallowed = new RegExp(`[^a-z0-9\\-${space}]`, "gu");
const spaceRuns = new RegExp(`[${space}]+`, "gu");

/**
 * The slug a podcast form shows and sends: trimmed, lower-cased with the full Unicode mapping, stripped
 * of everything but a-z, 0-9, white space and "-", white space runs and hyphen runs each made one "-".
 */
export function normalizeSlug(text: string): string {
  return text
    .replace(ends, "")
    .toLowerCase()
    .replace(disallowed, "")
    .replace(spaceRuns, "-")
    .replace(/-+/g, "-");
}

/** Whether a slug can stand in an address: it has at least one English letter or digit. */
export function slugHasLetterOrDigit(slug: string): boolean {
  return /[a-z0-9]/.test(slug);
}
