/*
 * Checks the choice of encoding for a file's bytes and the cutting of long text. Undefined stands
 * for bytes that are not text.
 */
import { describe, expect, it } from "vitest";
import { capText, decodeText } from "./text.js";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("decodeText", () => {
  // The bytes c4 e3 are malformed UTF-8, which is what sends the input on to GB18030. The NUL case
  // does decode as UTF-8 and is refused afterwards for its content.
  it.each([
    { name: "UTF-8", input: utf8("你好\n"), complete: true, text: "你好\n" },
    { name: "UTF-8 with a BOM", input: bytes(0xef, 0xbb, 0xbf, ...utf8("表")), complete: true, text: "表" },
    // "你好" in GB18030, as Chinese Windows saves a text file.
    { name: "GB18030", input: bytes(0xc4, 0xe3, 0xba, 0xc3), complete: true, text: "你好" },
    { name: "UTF-16LE with a BOM", input: bytes(0xff, 0xfe, 0x60, 0x4f), complete: true, text: "你" },
    // A read cut at the limit inside "好" (e5 a5 bd) keeps the whole characters before it.
    {
      name: "UTF-8 cut inside a character",
      input: bytes(...utf8("你"), 0xe5, 0xa5),
      complete: false,
      text: "你",
    },
    {
      name: "bytes with NULs",
      input: bytes(0x50, 0x4b, 0x03, 0x04, 0x00, 0x00),
      complete: true,
      text: undefined,
    },
    {
      name: "neither UTF-8 nor GB18030",
      input: bytes(0xff, 0xff, 0x80, 0x80),
      complete: true,
      text: undefined,
    },
  ])("$name", ({ input, complete, text }) => {
    expect(decodeText(input, complete)).toBe(text);
  });
});

describe("capText", () => {
  it("cuts at the limit, never between the halves of a character outside the BMP", () => {
    expect(capText("abcdef", 4, false)).toEqual({ text: "abcd", truncated: true });
    // The emoji takes two UTF-16 units, so the string has length 4 and a cut at 3 would split it;
    // the cut moves back to 2.
    expect(capText("ab😀", 3, false)).toEqual({ text: "ab", truncated: true });
    // The text fits, yet counts as truncated because the caller says more bytes were left unread.
    expect(capText("ab", 4, true)).toEqual({ text: "ab", truncated: true });
    expect(capText("ab", 4, false)).toEqual({ text: "ab", truncated: false });
  });
});
