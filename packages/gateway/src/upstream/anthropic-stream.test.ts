import { type AnthropicAnswerScript, anthropicStreamChunks } from "@ostrel/mock-provider";
import { describe, expect, it } from "vitest";
import type { TokenUsage } from "../stores/pricing.js";
import { AnthropicStreamTranslator, mapAnthropicStopReason } from "./anthropic-stream.js";

interface Translated {
  text: string;
  closedEarly: boolean;
  reports: TokenUsage[];
}

/** Feeds the translator as the body bridge would; "broken" stops after the events without an end. */
function translate(script: AnthropicAnswerScript, splitEvery = 0, finish: "end" | "broken" = "end") {
  const bytes = Buffer.from(anthropicStreamChunks(script).join(""), "utf8");
  const result: Translated = { text: "", closedEarly: false, reports: [] };
  const parts: Buffer[] = [];
  const translator = new AnthropicStreamTranslator(
    "claude-tier",
    (usage) => result.reports.push(usage),
    () => 1_700_000_000_123,
  );
  const out = {
    push: (b: Uint8Array) => parts.push(Buffer.from(b)),
    close: () => {
      result.closedEarly = true;
      translator.settle();
    },
  };
  const step = splitEvery || bytes.length;
  for (let at = 0; at < bytes.length && !result.closedEarly; at += step) {
    translator.chunk(bytes.subarray(at, at + step), out);
  }
  if (!result.closedEarly) {
    if (finish === "end") translator.end(out);
    translator.settle();
  }
  result.text = Buffer.concat(parts).toString("utf8");
  return result;
}

const chunksOf = (text: string) =>
  text
    .split("\n\n")
    .filter((piece) => piece.startsWith("data: ") && piece !== "data: [DONE]")
    .map((piece) => JSON.parse(piece.slice(6)));

const TOOL_STREAM: AnthropicAnswerScript = {
  ping: true,
  usage: { input_tokens: 100, cache_creation_input_tokens: 20, cache_read_input_tokens: 500 },
  blocks: [
    { type: "text", text: ["你好", "，世界"] },
    { type: "tool_use", id: "toolu_1", name: "list_files", input: ['{"path":', '"."}'] },
  ],
  stopReason: "tool_use",
  outputTokens: 42,
};

describe("AnthropicStreamTranslator", () => {
  it.each([0, 1, 7])(
    "translates text and tool use into OpenAI chunks (split every %d bytes)",
    (splitEvery) => {
      const { text, reports } = translate(TOOL_STREAM, splitEvery);
      const chunks = chunksOf(text);
      expect(chunks.map((c) => c.choices[0].delta)).toEqual([
        { role: "assistant" },
        { content: "你好" },
        { content: "，世界" },
        {
          tool_calls: [
            { index: 0, id: "toolu_1", type: "function", function: { name: "list_files", arguments: "" } },
          ],
        },
        { tool_calls: [{ index: 0, function: { arguments: '{"path":' } }] },
        { tool_calls: [{ index: 0, function: { arguments: '"."}' } }] },
        {},
      ]);
      expect(chunks.at(-1)).toMatchObject({
        id: "chatcmpl_1700000000123",
        object: "chat.completion.chunk",
        created: 1_700_000_000,
        model: "claude-tier",
        choices: [{ index: 0, finish_reason: "tool_calls" }],
        usage: {
          prompt_tokens: 620,
          completion_tokens: 42,
          total_tokens: 662,
          prompt_tokens_details: { cached_tokens: 500 },
        },
      });
      expect(
        chunks.slice(0, -1).every((c) => c.usage === undefined && c.choices[0].finish_reason === null),
      ).toBe(true);
      expect(text.endsWith("data: [DONE]\n\n")).toBe(true);
      expect(reports).toEqual([
        { inputTokens: 120, cacheReadTokens: 500, outputTokens: 42, totalTokens: 662 },
      ]);
    },
  );

  it("gives a second tool block its own index", () => {
    const { text } = translate({
      blocks: [
        { type: "tool_use", id: "", name: "a", input: "{}" },
        { type: "thinking", thinking: "想一想" },
        { type: "tool_use", id: "toolu_2", name: "b", input: ['{"x"', ":1}"] },
      ],
    });
    const calls = chunksOf(text).flatMap((c) => c.choices[0].delta.tool_calls ?? []);
    expect(calls.map((c: { index: number }) => c.index)).toEqual([0, 0, 1, 1, 1]);
    expect(calls[0].id).toBe("call_0");
    expect(chunksOf(text).some((c) => "content" in c.choices[0].delta)).toBe(false);
  });

  it("reports the input seen so far once when the stream breaks, without a final chunk", () => {
    const { text, reports } = translate({ usage: { input_tokens: 30 }, blocks: [] }, 0, "broken");
    expect(text).not.toContain("[DONE]");
    expect(reports).toEqual([{ inputTokens: 30, cacheReadTokens: 0, outputTokens: 0, totalTokens: 30 }]);
  });

  it("ends the stream with an error chunk on an error event, after reporting the usage", () => {
    const { text, reports, closedEarly } = translate({
      usage: { input_tokens: 12 },
      blocks: [
        { type: "text", text: "半句" },
        { type: "text", text: "never" },
      ],
      error: { afterBlocks: 1, type: "overloaded_error", message: "Overloaded" },
    });
    expect(closedEarly).toBe(true);
    expect(text).not.toContain("[DONE]");
    expect(chunksOf(text).at(-1)).toEqual({
      error: {
        code: "UPSTREAM_STREAM_ERROR",
        message: "上游模型 (claude-tier) 输出中断：Overloaded",
        type: "overloaded_error",
      },
    });
    expect(reports).toEqual([{ inputTokens: 12, cacheReadTokens: 0, outputTokens: 0, totalTokens: 12 }]);
  });
});

describe("mapAnthropicStopReason", () => {
  it.each([
    ["tool_use", "tool_calls"],
    ["max_tokens", "length"],
    ["end_turn", "stop"],
    ["stop_sequence", "stop"],
    ["refusal", "stop"],
    [undefined, "stop"],
  ])("maps %s to %s", (reason, expected) => {
    expect(mapAnthropicStopReason(reason)).toBe(expected);
  });
});
