/*
 * Checks that the decoder yields the same lines however a stream is cut into chunks, and what
 * `sseData` accepts as a payload. `linesOf` drives the decoder as a stream would, pushing each
 * piece and then finishing, and overwrites every piece after its push so that a kept reference
 * would show up as wrong text.
 */
import { describe, expect, it } from "vitest";
import { eachLine, SseLineDecoder, sseData } from "./sse-lines.js";

/** Every line the decoder hands on, decoded, with the unfinished last one marked. */
function linesOf(text: string, cuts: number[]): string[] {
  const bytes = Buffer.from(text, "utf8");
  const decoder = new SseLineDecoder();
  const lines: string[] = [];
  const collect = (suffix: string) => (span: Buffer, start: number, end: number) =>
    eachLine(span, start, end, (from, to) => {
      lines.push(span.toString("utf8", from, to) + suffix);
    });
  let from = 0;
  // Cuts are ascending byte offsets; `bytes.length` closes the last piece, so no cuts means one
  // chunk.
  for (const at of [...cuts, bytes.length]) {
    const chunk = Buffer.from(bytes.subarray(from, at));
    decoder.push(chunk, collect(""));
    // The chunk's memory is used again at once: the decoder must have copied what it keeps.
    chunk.fill(0x21);
    from = at;
  }
  decoder.finish(collect(" (unfinished)"));
  return lines;
}

describe("SseLineDecoder", () => {
  const stream = 'data: {"text":"你好，世界"}\n\nevent: ping\r\ndata: [DONE]\n\ndata: {"tail":"尾"}';
  const expected = [
    'data: {"text":"你好，世界"}',
    "",
    "event: ping\r",
    "data: [DONE]",
    "",
    'data: {"tail":"尾"} (unfinished)',
  ];
  // Bytes, not characters: each Chinese character here takes three, so the cuts below also fall
  // inside one.
  const length = Buffer.byteLength(stream);

  it("gives the same lines whatever the chunk borders, inside multi-byte characters too", () => {
    expect(linesOf(stream, [])).toEqual(expected);
    for (let at = 1; at < length; at++) expect(linesOf(stream, [at]), `cut at ${at}`).toEqual(expected);
    // Three cuts give middle pieces of 3 and 4 bytes; the bound keeps the last piece from being
    // empty.
    for (let at = 1; at + 7 < length; at++)
      expect(linesOf(stream, [at, at + 3, at + 7]), `cuts from ${at}`).toEqual(expected);
  });

  it("carries a line over many chunks without a line feed, one byte at a time", () => {
    expect(
      linesOf(
        stream,
        Array.from({ length: length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(expected);
  });

  // Each line feed ends one line, so two feeds give two empty lines and leave nothing for
  // `finish`.
  it.each([
    ["an empty stream", "", []],
    ["only line feeds", "\n\n", ["", ""]],
    ["a stream that ends with its line feed", "data: a\n", ["data: a"]],
    ["an unfinished line alone", "data: a", ["data: a (unfinished)"]],
  ])("reads %s", (_, text, lines) => {
    expect(linesOf(text, [])).toEqual(lines);
  });

  it("gives a span of several lines in one call, and eachLine stops when asked", () => {
    const decoder = new SseLineDecoder();
    const spans: string[] = [];
    decoder.push(Buffer.from("a\nb\nc\nd"), (bytes, start, end) =>
      spans.push(bytes.toString("utf8", start, end)),
    );
    // The first line comes alone, the other finished ones as one span; `d` has no line feed and
    // stays in the decoder.
    expect(spans).toEqual(["a", "b\nc"]);
    const seen: string[] = [];
    const bytes = Buffer.from("x\ny\nz");
    eachLine(bytes, 0, bytes.length, (from, to) => {
      seen.push(bytes.toString("utf8", from, to));
      // False on the second line ends the walk, so `z` is never visited.
      return seen.length < 2;
    });
    expect(seen).toEqual(["x", "y"]);
  });
});

describe("sseData", () => {
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['  data:{"a":1}  \r', '{"a":1}'],
    ["data: [DONE]", undefined],
    ["data:   ", undefined],
    ["event: message", undefined],
    [": a comment", undefined],
    ["", undefined],
  ])("reads %j as %j", (line, data) => {
    expect(sseData(line)).toBe(data);
  });
});
