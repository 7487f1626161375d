import { describe, expect, it } from "vitest";
import { foldPersian } from "./persianFold";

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
    expect(foldPersian(folded)).toBe(folded);
  });
});
