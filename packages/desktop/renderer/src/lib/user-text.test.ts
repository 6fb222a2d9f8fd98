/*
 * Pins both fold limits of `foldsUserText` at the limit and one past it, with texts built from the
 * exported constants so the cases follow a changed limit.
 */
import { describe, expect, it } from "vitest";
import { FOLD_CHARACTERS, FOLD_LINES, foldsUserText } from "./user-text.js";

const lines = (count: number) => Array.from({ length: count }, (_, index) => `第 ${index + 1} 行`).join("\n");

describe("foldsUserText", () => {
  // The last row guards counting by code point: 1200 of these characters have a `length` of 2400.
  it.each([
    ["a short message", "帮我做一份汇报", false],
    ["exactly the line limit", lines(FOLD_LINES), false],
    ["the line limit with trailing breaks", `${lines(FOLD_LINES)}\n\n\n`, false],
    ["one line more", lines(FOLD_LINES + 1), true],
    ["exactly the character limit in Chinese", "字".repeat(FOLD_CHARACTERS), false],
    ["one character more", "字".repeat(FOLD_CHARACTERS + 1), true],
    ["characters outside the basic plane count once", "𠀀".repeat(FOLD_CHARACTERS), false],
  ])("%s", (_name, text, folds) => {
    expect(foldsUserText(text)).toBe(folds);
  });
});
