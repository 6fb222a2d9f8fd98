import { describe, expect, it } from "vitest";
import { fixtureConfig } from "../test-support/model-path-fixtures.js";
import {
  buildAnthropicPayload,
  convertOpenAIMessageContentToAnthropic,
  extractTextContent,
} from "./anthropic-payload.js";

const tier = fixtureConfig().tiers.scaffold;
const CACHE = { type: "ephemeral" };

describe("content conversion", () => {
  it.each([
    ["plain", "plain"],
    [42, ""],
    [
      [{ type: "text", text: "a" }, { type: "text" }, { type: "image_url" }, { type: "text", text: "b" }],
      "a\nb",
    ],
  ])("extractTextContent(%j) is %j", (content, expected) => {
    expect(extractTextContent(content)).toBe(expected);
  });

  it("keeps base64 images with their media type and drops web images", () => {
    expect(
      convertOpenAIMessageContentToAnthropic([
        { type: "text", text: "看图" },
        { type: "image_url", image_url: { url: "data:image/jpeg;base64,QUJD" } },
        { type: "image_url", image_url: { url: "https://example.invalid/a.png" } },
        { type: "input_audio" },
      ]),
    ).toEqual([
      { type: "text", text: "看图" },
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "QUJD" } },
    ]);
    expect(
      convertOpenAIMessageContentToAnthropic([
        { type: "image_url", image_url: { url: "https://x.invalid/a.png" } },
      ]),
    ).toBe("");
  });
});

describe("buildAnthropicPayload", () => {
  it("joins system and developer texts into one cached block and skips blank ones", () => {
    const payload = buildAnthropicPayload(
      {
        messages: [
          { role: "system", content: "规则一" },
          { role: "system", content: "   " },
          { role: "developer", content: [{ type: "text", text: "规则二" }] },
          { role: "user", content: "你好" },
        ],
      },
      tier,
      true,
    );
    expect(payload.system).toEqual([{ type: "text", text: "规则一\n\n规则二", cache_control: CACHE }]);
    expect(Object.keys(payload)).toEqual([
      "model",
      "max_tokens",
      "messages",
      "stream",
      "temperature",
      "system",
      "tools",
    ]);
    expect(JSON.parse(JSON.stringify(payload))).toEqual({
      model: "strong-model",
      max_tokens: 4096,
      messages: [{ role: "user", content: "你好" }],
      stream: true,
      system: payload.system,
    });
  });

  it("folds tool results and list-content user messages into one user message", () => {
    const payload = buildAnthropicPayload(
      {
        messages: [
          {
            role: "assistant",
            content: "我来看看",
            tool_calls: [
              { id: "c1", type: "function", function: { name: "ls", arguments: '{"path":"."}' } },
              { id: "c2", type: "function", function: { name: "read", arguments: "{not json" } },
            ],
          },
          { role: "tool", tool_call_id: "c1", content: "a.txt" },
          { role: "tool", tool_call_id: "c2", content: "" },
          { role: "user", content: [{ type: "text", text: "继续" }] },
          { role: "user", content: "新消息" },
          { role: "assistant", content: "" },
          { role: "function", content: "dropped" },
        ],
      },
      tier,
      false,
    );
    expect(payload.messages).toEqual([
      {
        role: "assistant",
        content: [
          { type: "text", text: "我来看看" },
          { type: "tool_use", id: "c1", name: "ls", input: { path: "." } },
          { type: "tool_use", id: "c2", name: "read", input: {} },
        ],
      },
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "c1", content: "a.txt" },
          { type: "tool_result", tool_use_id: "c2", content: "(empty)" },
          { type: "text", text: "继续" },
        ],
      },
      { role: "user", content: "新消息" },
    ]);
  });

  it("converts tools with the cache mark on the last one only", () => {
    const tool = (name: string, parameters?: object) => ({
      type: "function",
      function: { name, parameters },
    });
    const payload = buildAnthropicPayload(
      { messages: [], tools: [tool("a", { type: "object", properties: { x: {} } }), tool("b"), tool("c")] },
      tier,
      true,
    );
    const tools = payload.tools as Record<string, unknown>[];
    expect(tools.map((t) => t.cache_control)).toEqual([undefined, undefined, CACHE]);
    expect(tools[1]).toEqual({
      name: "b",
      description: "",
      input_schema: { type: "object", properties: {} },
    });
  });

  it.each([
    [{ max_tokens: 10, max_completion_tokens: 20 }, {}, 10, undefined],
    [{ max_completion_tokens: 20, temperature: 0 }, {}, 20, 0],
    [{}, {}, 4096, undefined],
    [{}, { temperature: 0.3 }, 4096, 0.3],
    [{ max_tokens: null, temperature: null }, { maxTokens: null, temperature: null }, undefined, undefined],
  ])("takes limits from %j over the tier's %j", (extra, tierEntry, maxTokens, temperature) => {
    const payload = buildAnthropicPayload(
      { messages: [], reasoning_effort: "high", ...extra },
      { ...tier, ...tierEntry } as typeof tier,
      true,
    );
    expect(payload.max_tokens).toBe(maxTokens);
    expect(payload.temperature).toBe(temperature);
    const sent = JSON.parse(JSON.stringify(payload));
    expect("max_tokens" in sent).toBe(maxTokens !== undefined);
    expect("temperature" in sent).toBe(temperature !== undefined);
    expect(payload).not.toHaveProperty("reasoning_effort");
  });
});
