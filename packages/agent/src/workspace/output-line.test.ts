/*
 * Feeds chunks of command output to LatestOutputLine and checks the one line it reports, then
 * checks the cleaning step by itself. The table cases push their chunks in order through a fresh
 * instance, because the result depends on what each stream left unfinished. Later tests cover the
 * display cut, an endless progress bar and the changed flag.
 */
import { describe, expect, it } from "vitest";
import { cleanOutputLine, LatestOutputLine, OUTPUT_LINE_MAX_CHARS } from "./output-line.js";

type Chunk = [stream: "stdout" | "stderr", piece: string | Buffer];

function latestAfter(chunks: Chunk[]): string {
  const latest = new LatestOutputLine();
  for (const [stream, piece] of chunks) latest.push(stream, piece);
  return latest.latest;
}

/**
 * Four characters of three bytes each. The split at byte 4 below therefore leaves one whole
 * character and the first byte of the next in the first chunk.
 */
const zh = Buffer.from("渲染完成", "utf8");

describe("LatestOutputLine", () => {
  it.each<[string, Chunk[], string]>([
    ["nothing printed", [], ""],
    ["the last finished line", [["stdout", "one\ntwo\n"]], "two"],
    ["a line still being written", [["stdout", "one\ntw"]], "tw"],
    ["empty and blank lines skipped", [["stdout", "done\n\n   \n\t\n"]], "done"],
    [
      "stderr counts like stdout",
      [
        ["stdout", "a\n"],
        ["stderr", "warning: x\n"],
      ],
      "warning: x",
    ],
    [
      "streams keep their own unfinished lines",
      [
        ["stdout", "par"],
        ["stderr", "e\n"],
        ["stdout", "tial"],
      ],
      "partial",
    ],
    ["colour codes removed", [["stdout", "\x1b[1;32mOK\x1b[0m 3 files\n"]], "OK 3 files"],
    [
      "window title and cursor codes removed",
      [["stdout", "\x1b]0;title\x07\x1b[2Kready\x1b[?25h\n"]],
      "ready",
    ],
    ["other controls removed, tabs become spaces", [["stdout", "a\x07b\tc\x00\n"]], "ab c"],
    [
      "carriage-return progress shows the newest",
      [["stderr", "frame=  10\rframe=  20\rframe=  30"]],
      "frame=  30",
    ],
    ["a line ending in a return keeps its text", [["stderr", "10%\r20%\r"]], "20%"],
    [
      "progress across chunks",
      [
        ["stderr", "size= 1kB\r"],
        ["stderr", "size= 2"],
        ["stderr", "kB\r"],
      ],
      "size= 2kB",
    ],
    ["CRLF endings", [["stdout", "first\r\nsecond\r\n"]], "second"],
    [
      "a character split across chunks",
      [
        ["stdout", zh.subarray(0, 4)],
        ["stdout", zh.subarray(4)],
      ],
      "渲染完成",
    ],
    ["invalid bytes become U+FFFD", [["stdout", Buffer.from([0x61, 0xff, 0x62, 0x0a])]], "a\uFFFDb"],
  ])("%s", (_name, chunks, expected) => {
    expect(latestAfter(chunks)).toBe(expected);
  });

  it("cuts a very long line to its display length with an ellipsis", () => {
    // The newline finishes the line, so the limit on unfinished text plays no part: 199 characters
    // are kept and the ellipsis makes 200.
    const line = latestAfter([["stdout", `${"长".repeat(5000)}\n`]]);
    expect(Array.from(line)).toHaveLength(OUTPUT_LINE_MAX_CHARS);
    expect(line.endsWith("…")).toBe(true);
  });

  it("keeps following a progress bar that never prints a newline, in bounded memory", () => {
    const latest = new LatestOutputLine();
    // No newline ever clears the pending text, which would grow past 200,000 characters. Once it
    // exceeds 8192, only what follows the last carriage return is kept, so the newest frame
    // survives.
    for (let i = 0; i <= 20_000; i += 1) latest.push("stderr", `\rframe=${i}`);
    expect(latest.latest).toBe("frame=20000");
  });

  it("says whether the latest line changed", () => {
    const latest = new LatestOutputLine();
    expect(latest.push("stdout", "a\n")).toBe(true);
    // The blank line is ignored, and the second "a" equals the text already held, so neither
    // counts as a change. The unfinished "b" does, without waiting for its newline.
    expect(latest.push("stdout", "\n")).toBe(false);
    expect(latest.push("stdout", "a\n")).toBe(false);
    expect(latest.push("stdout", "b")).toBe(true);
  });
});

describe("cleanOutputLine", () => {
  it.each([
    ["\x1b[31m红色\x1b[39m", "红色"],
    ["  spaced  out  ", "spaced  out"],
    ["\x1bMreverse", "reverse"],
  ])("%j → %j", (raw, clean) => {
    expect(cleanOutputLine(raw)).toBe(clean);
  });
});
