/** The characters that reorder what surrounds them: embeddings, overrides, isolates and marks. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;
/** Embeddings, overrides and isolates: the bidi controls that reach beyond the character they stand by. */
const EMBEDDING_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A free text (a comment, a description) without embeddings, overrides or isolates, which would
 * turn what follows them around ("\u202Efdp.exe"). The marks LRM, RLM and ALM stay: writers of
 * mixed Persian and English place them to set a neutral character's side, and they reach no further.
 */
export const withoutEmbeddingControls = (text: string) => text.replace(EMBEDDING_CONTROLS, "");

/**
 * A name or title without bidi controls, which would let it show as another one ("\u202Enimda"
 * reads "admin"). The zero-width non-joiner stays: Persian writing needs it.
 */
export const withoutBidiControls = (text: string) => text.replace(BIDI_CONTROLS, "");

/** A reason given for a decision, as stored: trimmed, without bidi controls; none when blank. */
export const givenReason = (text: string | undefined): string | null =>
  withoutEmbeddingControls(text ?? "").trim() || null;

/** Zero-width characters that leave a text looking the same: space, non-joiner, joiner, word joiner, BOM. */
const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF]/g;
const ARABIC_TO_PERSIAN: Record<string, string> = { ي: "ی", ى: "ی", ك: "ک" };

/**
 * The form in which texts that look alike are equal: Unicode compatibility composition (full-width
 * and decomposed letters), Arabic yeh and kaf as the Persian ones, no zero-width characters and
 * no bidi controls. For comparing only; the text as typed is what is stored and shown.
 */
export const lookAlikeKey = (text: string) =>
  withoutBidiControls(text.normalize("NFKC").replace(ZERO_WIDTH, ""))
    .replace(/[يىك]/g, (letter) => ARABIC_TO_PERSIAN[letter] ?? letter)
    .normalize("NFKC");

/** What identifies an e-mail address: one account per key, whatever its letters' case or look-alikes. */
export const emailKey = (email: string) => lookAlikeKey(email).trim().toLowerCase();

/** The first `max` UTF-16 units of a text, never ending on half of a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * A text of at most `max` code points: a longer one cut at the last white space that leaves room
 * for the «…» it then ends in, or within its first word when that alone is too long.
 */
export function cutAtWord(text: string, max: number): string {
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  const kept = characters.slice(0, Math.max(0, max - 1)).join("");
  // The word that the cut falls in is left out, unless it is the first one.
  const whole = /^\s/u.test(characters[max - 1] ?? "") ? kept : kept.replace(/\S+$/u, "");
  return `${(whole.trim() === "" ? kept : whole).trimEnd()}…`;
}
