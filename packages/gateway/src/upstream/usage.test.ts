import { describe, expect, it } from "vitest";
import { OpenAIUsageScanner, parseOpenAIUsage } from "./usage.js";

describe("parseOpenAIUsage", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [
      { prompt_tokens: 1000, completion_tokens: 50, prompt_tokens_details: { cached_tokens: 800 } },
      { inputTokens: 200, cacheReadTokens: 800, outputTokens: 50, totalTokens: 1050 },
    ],
    [
      { prompt_tokens: 10, completion_tokens: 1, prompt_cache_hit_tokens: 30 },
      { inputTokens: 0, cacheReadTokens: 30, outputTokens: 1, totalTokens: 31 },
    ],
    [
      { prompt_tokens: 10, cached_tokens: 4, prompt_tokens_details: { cached_tokens: null } },
      { inputTokens: 6, cacheReadTokens: 4, outputTokens: 0, totalTokens: 10 },
    ],
    [{}, { inputTokens: 0, cacheReadTokens: 0, outputTokens: 0, totalTokens: 0 }],
  ])("reads %j", (usage, expected) => {
    expect(parseOpenAIUsage(usage)).toEqual(expected);
  });
});

const usageLine = (prompt: number, extra = "") =>
  `data: {"id":"x","choices":[],"usage":{"prompt_tokens":${prompt},"completion_tokens":2}${extra}}\n\n`;
const contentLine = (text: string) =>
  `data: {"id":"x","choices":[{"index":0,"delta":{"content":${JSON.stringify(text)}}}],"usage":null}\n\n`;

function scan(text: string, splitAt: number[]): OpenAIUsageScanner {
  const bytes = Buffer.from(text, "utf8");
  const scanner = new OpenAIUsageScanner();
  let from = 0;
  for (const at of [...splitAt, bytes.length]) {
    scanner.push(bytes.subarray(from, at));
    from = at;
  }
  scanner.finish();
  return scanner;
}

describe("OpenAIUsageScanner", () => {
  const stream = `${contentLine("你好，“usage” 世界")}${usageLine(7)}data: [DONE]\n\n`;

  it("finds the usage whatever the chunk borders, multi-byte characters included", () => {
    const length = Buffer.byteLength(stream);
    for (let at = 1; at < length; at++) {
      expect(scan(stream, [at]).latest?.inputTokens, `split at ${at}`).toBe(7);
    }
    expect(
      scan(
        stream,
        Array.from({ length: length - 1 }, (_, i) => i + 1),
      ).latest?.inputTokens,
    ).toBe(7);
  });

  it.each([
    ["the last of several usages", `${usageLine(3)}${usageLine(9)}`, 9],
    ["a usage line without a final line feed", `${contentLine("a")}${usageLine(5).trimEnd()}`, 5],
    ["a usage inside the first choice", `data: {"choices":[{"usage":{"prompt_tokens":4}}]}\n`, 4],
    ["a line with spaces around the key", `data: {"usage" :  {"prompt_tokens":6}}\r\n`, 6],
    ["no usage at all", `${contentLine("a")}${contentLine("b")}data: [DONE]\n\n`, undefined],
    ["a line that does not parse", `data: {"usage":{"prompt_tokens":1}\n`, undefined],
    ["a line that is not a data line", `event: {"usage":{"prompt_tokens":1}}\n`, undefined],
    [
      "a choice usage on an unfinished last line",
      `data: {"choices":[{"usage":{"prompt_tokens":4}}]}`,
      undefined,
    ],
  ])("reads %s", (_, text, expected) => {
    expect(scan(text, []).latest?.inputTokens).toBe(expected);
  });
});
