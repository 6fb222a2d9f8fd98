import {
  type AnthropicAnswerScript,
  anthropicMessageReply,
  anthropicStreamReply,
  jsonReply,
  MockProvider,
  textReply,
} from "@ostrel/mock-provider";
import type { ProviderConfig } from "@ostrel/shared";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TokenUsage } from "../stores/pricing.js";
import { fixtureConfig } from "../test-support/model-path-fixtures.js";
import { forwardAnthropicMessages } from "./anthropic.js";

let mock: MockProvider;
let provider: ProviderConfig;
const tier = fixtureConfig().tiers.scaffold;

beforeAll(async () => {
  mock = new MockProvider();
  provider = { protocol: "anthropic-messages", baseUrl: await mock.start(), apiKey: "sk-ant" };
});
afterAll(() => mock.close());
beforeEach(() => mock.reset());

async function forward(body: Record<string, unknown>, custom: ProviderConfig = provider) {
  const reports: TokenUsage[] = [];
  const forwarded = await forwardAnthropicMessages(body, custom, tier, { onUsage: (u) => reports.push(u) });
  const response = forwarded.toResponse();
  return { response, reports };
}

describe("forwardAnthropicMessages", () => {
  it.each([
    ["", "/v1/messages"],
    ["/v1/", "/v1/messages"],
    ["/v1/messages", "/v1/messages"],
    ["/proxy/", "/proxy/v1/messages"],
  ])("posts base %j to %s with the Anthropic headers", async (suffix, path) => {
    await (
      await forward(
        { stream: false },
        { ...provider, baseUrl: `${mock.baseUrl}${suffix}`, headers: { "X-Api-Key": "other" } },
      )
    ).response.text();
    const request = mock.requests.at(-1);
    expect(request?.path).toBe(path);
    expect(request?.headers).toMatchObject({
      "content-type": "application/json",
      "x-api-key": "other",
      "anthropic-version": "2023-06-01",
      "anthropic-beta": "prompt-caching-2024-07-31",
    });
    expect(request?.json).toMatchObject({ model: "strong-model", stream: false });
  });

  it("streams the translation with the event-stream headers", async () => {
    mock.enqueue(
      anthropicStreamReply({
        blocks: [{ type: "text", text: ["a", "b"] }],
        usage: { input_tokens: 3 },
        outputTokens: 2,
      }),
    );
    const { response, reports } = await forward({ messages: [{ role: "user", content: "hi" }] });
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    const text = await response.text();
    expect(text.match(/"content":"(\w)"/g)).toEqual(['"content":"a"', '"content":"b"']);
    expect(text.endsWith("data: [DONE]\n\n")).toBe(true);
    expect(reports).toEqual([{ inputTokens: 3, cacheReadTokens: 0, outputTokens: 2, totalTokens: 5 }]);
  });

  const whole = (script: AnthropicAnswerScript) => {
    mock.enqueue(anthropicMessageReply(script));
    return forward({ stream: false });
  };

  it("turns a whole answer with text and tool use into a completion", async () => {
    const { response, reports } = await whole({
      id: "msg_1",
      blocks: [
        { type: "text", text: "先看" },
        { type: "tool_use", id: "toolu_1", name: "ls", input: '{"p":"."}' },
        { type: "text", text: "目录" },
      ],
      usage: { input_tokens: 5, cache_creation_input_tokens: 5, cache_read_input_tokens: 90 },
      outputTokens: 7,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      id: "msg_1",
      object: "chat.completion",
      model: "strong-model",
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: "先看目录",
            tool_calls: [
              { id: "toolu_1", type: "function", function: { name: "ls", arguments: '{"p":"."}' } },
            ],
          },
          finish_reason: "tool_calls",
        },
      ],
      usage: {
        prompt_tokens: 100,
        completion_tokens: 7,
        total_tokens: 107,
        prompt_tokens_details: { cached_tokens: 90 },
      },
    });
    expect(reports).toEqual([{ inputTokens: 10, cacheReadTokens: 90, outputTokens: 7, totalTokens: 107 }]);
  });

  it.each([
    [[{ type: "tool_use", id: "t", name: "ls", input: "" }], null],
    [[], ""],
  ] as const)("gives content for blocks %j: %j", async (blocks, content) => {
    const { response, reports } = await whole({ blocks, stopReason: "end_turn" });
    expect(await response.json()).toMatchObject({
      choices: [{ message: { content }, finish_reason: "stop" }],
    });
    expect(reports).toEqual([]);
  });

  it("fails on a whole answer that is not JSON, leaving it to the error handler", async () => {
    mock.enqueue(textReply(200, "<html>gateway</html>", "text/html"));
    await expect(forward({ stream: false })).rejects.toThrow(SyntaxError);
  });

  it("passes a provider's JSON error on with its status and reports nothing", async () => {
    mock.enqueue(
      jsonReply(529, { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }),
    );
    const { response, reports } = await forward({});
    expect(response.status).toBe(529);
    expect(await response.json()).toMatchObject({ error: { type: "overloaded_error" } });
    expect(reports).toEqual([]);
  });
});
