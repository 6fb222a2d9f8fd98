/*
 * Checks how the text of the amount field becomes the number to send, how that number is written
 * with its sign, and when a note falls back to the default.
 */
import { describe, expect, it } from "vitest";
import { signedAmountText, topUpAmountOf, topUpNoteOf } from "./top-up.js";

describe("top-up amounts", () => {
  // Only undefined takes the default 1000. An empty text turns into 0 through Number and is
  // refused just like "0".
  it.each<[string | undefined, number | undefined]>([
    [undefined, 1000],
    ["300", 300],
    [" -200 ", -200],
    ["12.5", 12.5],
    ["0", undefined],
    ["", undefined],
    ["abc", undefined],
    ["Infinity", undefined],
  ])("%j → %s", (text, amount) => {
    expect(topUpAmountOf(text)).toBe(amount);
  });

  it.each([
    [300, "+300"],
    [-200, "-200"],
  ])("%i is written %s", (amount, text) => {
    expect(signedAmountText(amount)).toBe(text);
  });

  it("sends the note trimmed, or the default one", () => {
    expect(topUpNoteOf("  微信收款 ¥99 ")).toBe("微信收款 ¥99");
    expect(topUpNoteOf("   ")).toBe("管理员后台充值");
  });
});
