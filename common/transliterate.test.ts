/*
 * Fixes the Latin spelling of Persian names, then the slug made from it, and last the check that
 * tells a slug with letters or digits from bare hyphens. Short vowels that Persian leaves out stay
 * out of the expected values, so "فردا" reads "frda".
 */
import { describe, expect, it } from "vitest";
import { slugHasLetterOrDigit } from "./slug";
import { suggestedSlug, transliteratePersian } from "./transliterate";

describe("transliteratePersian", () => {
  it.each([
    ["رادیو فردا", "radio frda"],
    ["ایران", "iran"],
    ["ولمورا", "vlmora"],
    ["شب‌های خوش", "shbhai khosh"],
    ["ياران كهن", "yaran khn"], // Arabic forms of ی and ک
    ["قسمت ۱۲", "ghsmt 12"],
    ["چای", "chai"],
    ["ژاله", "zhalh"],
    ["بِهار", "bhar"], // diacritics dropped
    ["Radio رادیو", "Radio radio"],
  ])("%j reads %j", (text, latin) => {
    // In "ولمورا" the first "و" opens the word and gives "v"; the second follows "م" and gives
    // "o".
    expect(transliteratePersian(text)).toBe(latin);
  });
});

describe("suggestedSlug", () => {
  it.each([
    ["رادیو فردا", "radio-frda"],
    ["پادکست: ایران!", "padkst-iran"],
    ["؟!", ""],
  ])("%j suggests %j", (name, slug) => {
    expect(suggestedSlug(name)).toBe(slug);
  });
});

describe("slugHasLetterOrDigit", () => {
  it.each([
    ["-", false],
    ["", false],
    ["--", false],
    ["-radio", true],
    ["7", true],
    ["a", true],
  ])("%j: %s", (slug, usable) => {
    expect(slugHasLetterOrDigit(slug)).toBe(usable);
  });
});
