/*
 * Pins the one form that typed and stored text are folded to, then the word matching built on it.
 * The second suite puts the two word functions together in a small match rule: every query word
 * must begin some word kept for the text.
 */
import { describe, expect, it } from "vitest";
import { foldPersian, searchQueryWords, searchWords } from "./persianFold";

describe("foldPersian", () => {
  it.each([
    ["كتاب", "کتاب"],
    ["علي", "علی"],
    ["مصطفى", "مصطفی"],
    ["مدرسة", "مدرسه"],
    ["أحمد إبراهيم آمد", "احمد ابراهیم امد"],
    ["مُحَمَّد", "محمد"],
    ["کـــتاب", "کتاب"],
    ["می\u200Cخواهم", "میخواهم"],
    ["قسمت ۱۲ و ٣٤", "قسمت 12 و 34"],
    ["Radio ＦＡＲＤＡ", "radio farda"],
    ["می خواهم", "می خواهم"],
  ])("%j folds to %j", (text, folded) => {
    expect(foldPersian(text)).toBe(folded);
    // A folded text must fold to itself, so each expected value has to be written in folded form.
    expect(foldPersian(folded)).toBe(folded);
  });
});

describe("search words", () => {
  // Each query finds each text in its row: what a listener types against how a title was written.
  const begins = (query: string, text: string) =>
    searchQueryWords(query).every((word) => searchWords(text).some((indexed) => indexed.startsWith(word)));

  it.each([
    ["می\u200Cخواهم", "می خواهم", true],
    ["می خواهم", "میخواهم", true],
    ["نمی خوانم", "نمی\u200Cخوانم", true],
    ["کتاب\u200Cها", "کتاب ها", true],
    ["قسمت ۱۲", "قسمت 12", true],
    ["كتاب", "کتاب\u200Cخوانی", false],
    ["خواهم", "می\u200Cخواهم", false],
    ["مي خوا", "می\u200Cخواهم رفت", false],
    ["کتابها", "کتاب\u200Cهای خوب", false],
    ["خوب", "کتاب خوب", false],
  ])("%j finds %j (and back: %j)", (query, text, back) => {
    expect(begins(query, text)).toBe(true);
    // Swapped, the same rule can fail: "خوب" finds "کتاب خوب", but "کتاب" begins no word of "خوب".
    expect(begins(text, query)).toBe(back);
  });

  it("keeps only letters and digits, each word once", () => {
    expect(searchWords("«سلام»، سلام! (Hello-World)")).toEqual(["سلام", "hello", "world"]);
    // With no words `every` holds, so under the rule above this query would match any text.
    expect(searchQueryWords(" !!! ")).toEqual([]);
  });
});
