// Letters that Persian and Arabic keyboards write differently for the same Persian letter.
const letters: Record<string, string> = {
  "\u064A": "\u06CC", // ي Arabic yeh
  "\u0649": "\u06CC", // ى alef maksura
  "\u0626": "\u06CC", // ئ yeh with hamza
  "\u0643": "\u06A9", // ك Arabic kaf
  "\u0629": "\u0647", // ة teh marbuta
  "\u06C0": "\u0647", // ۀ heh with yeh above
  "\u0623": "\u0627", // أ
  "\u0625": "\u0627", // إ
  "\u0622": "\u0627", // آ
  "\u0671": "\u0627", // ٱ
  "\u0624": "\u0648", // ؤ
};
const letterPattern = new RegExp(`[${Object.keys(letters).join("")}]`, "gu");
// Harakat, the superscript alef and the tatweel: marks readers ignore when they search.
const marks = /[\u064B-\u065F\u0670\u0640]/gu;
// Persian (۰–۹) and Arabic-Indic (٠–٩) digits.
const digits = /[\u06F0-\u06F9\u0660-\u0669]/gu;
const joiners = /[\u200C\u200D]/gu;

/**
 * Text as a search compares it: NFKC, lower case, one form for each Persian letter, no diacritics or
 * tatweel, Western digits, and the zero-width (non-)joiners removed, so that «می‌خواهم» and «میخواهم»
 * are one word. Spaces are kept.
 */
export function foldPersian(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(letterPattern, (letter) => letters[letter] ?? letter)
    .replace(marks, "")
    .replace(digits, (digit) => String((digit.codePointAt(0) ?? 0) & 0xf))
    .replace(joiners, "");
}

// Parts Persian writes joined to a word, with a ZWNJ, a space or nothing: «می‌خواهم», «کتاب ها».
const prefixes = new Set(["می", "نمی"]);
const suffixes = new Set(["ها", "های", "هایی", "تر", "ترین"]);
/** Longer words are cut to this: a search matches words by their beginnings. */
const MAX_WORD_LENGTH = 64;
const wordPattern = /[\p{L}\p{N}]+/gu;

function wordsOf(folded: string): string[] {
  return (folded.match(wordPattern) ?? []).map((word) => word.slice(0, MAX_WORD_LENGTH));
}

/** The words with each prefix joined to the word after it and each suffix to the word before it. */
function withAffixesJoined(words: readonly string[]): string[] {
  const joined: string[] = [];
  let joinNext = false;
  for (const word of words) {
    const last = joined.length - 1;
    if (last >= 0 && (joinNext || suffixes.has(word))) {
      joined[last] = `${joined[last]}${word}`.slice(0, MAX_WORD_LENGTH);
    } else {
      joined.push(word);
    }
    joinNext = prefixes.has(word);
  }
  return joined;
}

/**
 * The words a search index keeps for a text, folded and each once: a word written with a ZWNJ both
 * joined and in its parts, and a prefix or suffix written apart also joined to its word, so that a
 * query folded by `searchQueryWords` finds «می‌خواهم», «می خواهم» and «میخواهم» alike.
 */
export function searchWords(text: string): string[] {
  const joined = wordsOf(foldPersian(text));
  const parts = wordsOf(foldPersian(text.replace(joiners, " ")));
  return [...new Set([...joined, ...parts, ...withAffixesJoined(joined)])];
}

/**
 * The words of a query, folded, with prefixes and suffixes joined to their words; a text matches
 * when each of them begins one of its `searchWords`.
 */
export function searchQueryWords(query: string): string[] {
  return [...new Set(withAffixesJoined(wordsOf(foldPersian(query))))];
}
