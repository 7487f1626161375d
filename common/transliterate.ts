import { normalizeSlug } from "./slug";

/**
 * Persian letters in Latin ones, the way Persian names are commonly written in English addresses.
 * Short vowels are not written in Persian, so the result is a suggestion for a person to take or
 * change, not a reversible spelling. Arabic forms of the letters, and Persian and Arabic digits, too.
 */
const LETTERS: Record<string, string> = {
  ا: "a",
  آ: "a",
  أ: "a",
  إ: "e",
  ب: "b",
  پ: "p",
  ت: "t",
  ث: "s",
  ج: "j",
  چ: "ch",
  ح: "h",
  خ: "kh",
  د: "d",
  ذ: "z",
  ر: "r",
  ز: "z",
  ژ: "zh",
  س: "s",
  ش: "sh",
  ص: "s",
  ض: "z",
  ط: "t",
  ظ: "z",
  ع: "",
  غ: "gh",
  ف: "f",
  ق: "gh",
  ک: "k",
  ك: "k",
  گ: "g",
  ل: "l",
  م: "m",
  ن: "n",
  ه: "h",
  ة: "h",
  ؤ: "o",
  ئ: "y",
  ء: "",
};

/** "و" and "ی" stand for a consonant at the start of a word and before a long "a", else for a vowel. */
const SEMIVOWELS: Record<string, { consonant: string; vowel: string }> = {
  و: { consonant: "v", vowel: "o" },
  ی: { consonant: "y", vowel: "i" },
  ي: { consonant: "y", vowel: "i" },
  ى: { consonant: "y", vowel: "i" },
};

const isLetter = (character: string | undefined) =>
  character !== undefined && (character in LETTERS || character in SEMIVOWELS);

/** Persian (0x06F0) and Arabic-Indic (0x0660) digits as 0-9. */
function digit(character: string): string | undefined {
  const code = character.charCodeAt(0);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  return undefined;
}

/** `text` with its Persian letters and digits in Latin ones; everything else as it was, diacritics dropped. */
export function transliteratePersian(text: string): string {
  const characters = [...text.replace(/[\u064B-\u065F\u0670\u200C]/g, "")];
  return characters
    .map((character, index) => {
      const semivowel = SEMIVOWELS[character];
      if (semivowel !== undefined) {
        const next = characters[index + 1];
        const starts = !isLetter(characters[index - 1]);
        return starts || next === "ا" || next === "آ" ? semivowel.consonant : semivowel.vowel;
      }
      // A word's first "ای" or "او" is the vowel alone: "ایران" is "iran".
      if (
        character === "ا" &&
        !isLetter(characters[index - 1]) &&
        (characters[index + 1] ?? "") in SEMIVOWELS
      )
        return "";
      return LETTERS[character] ?? digit(character) ?? character;
    })
    .join("");
}

/** A slug for a Persian name, offered where the name's own slug has no letter or digit. */
export function suggestedSlug(name: string): string {
  return normalizeSlug(transliteratePersian(name));
}
