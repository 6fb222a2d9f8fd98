import {
  jsonReply,
  MockProvider,
  openAICompletion,
  openAIStreamChunks,
  sseData,
  sseReply,
  textReply,
} from "@ostrel/mock-provider";
import type { ProviderConfig } from "@ostrel/shared";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TokenUsage } from "../stores/pricing.js";
import { fixtureConfig } from "../test-support/model-path-fixtures.js";
import { forwardOpenAICompletions } from "./openai.js";

let mock: MockProvider;
let provider: ProviderConfig;
const tier = { ...fixtureConfig().tiers.fast, temperature: 0.7, reasoningEffort: "low" };

beforeAll(async () => {
  mock = new MockProvider();
  provider = { protocol: "openai-completions", baseUrl: `${await mock.start()}/v1/`, apiKey: "sk-real" };
});
afterAll(() => mock.close());
beforeEach(() => mock.reset());

function forward(
  body: Record<string, unknown>,
  options: { provider?: ProviderConfig; signal?: AbortSignal } = {},
) {
  const reports: TokenUsage[] = [];
  const answer = forwardOpenAICompletions(body, options.provider ?? provider, tier, {
    signal: options.signal,
    onUsage: (usage) => reports.push(usage),
    upstream: { sleep: async () => {} },
  }).then((forwarded) => forwarded.toResponse());
  return { answer, reports };
}

const sent = () => mock.requests.at(-1)?.json as Record<string, unknown>;

describe("the request sent upstream", () => {
  it.each([
    [
      { model: "client-model", messages: [] },
      { model: "fast-model", stream: true, max_tokens: 4096, temperature: 0.7, reasoning_effort: "low" },
    ],
    [
      {
        stream: false,
        temperature: 0,
        max_completion_tokens: 9,
        reasoning_effort: "high",
        stream_options: { x: 1 },
      },
      {
        stream: false,
        temperature: 0,
        max_completion_tokens: 9,
        reasoning_effort: "high",
        stream_options: { x: 1 },
      },
    ],
    [{ stream: true, stream_options: { include_usage: false } }, { stream_options: { include_usage: true } }],
  ])("turns %j into %j", async (body: Record<string, unknown>, expected) => {
    const { answer } = forward(body);
    await (await answer).text();
    expect(sent()).toMatchObject(expected);
    if (body.stream === false) expect(sent()).not.toHaveProperty("max_tokens");
  });

  it.each([undefined, null])(
    "sends no reasoning effort for a tier set to off, and no max_tokens when the tier has %s",
    async (maxTokens) => {
      const off = { ...tier, reasoningEffort: "off", maxTokens: maxTokens as number | undefined };
      await (await forwardOpenAICompletions({}, provider, off, {})).text();
      expect(sent()).not.toHaveProperty("reasoning_effort");
      expect(sent()).not.toHaveProperty("max_tokens");
    },
  );

  it.each([
    ["/v1/", "/v1/chat/completions"],
    ["/v1/chat/completions/", "/v1/chat/completions"],
    ["", "/chat/completions"],
  ])("posts to base %j at %s with the provider's key and headers", async (suffix, path) => {
    const custom = {
      ...provider,
      baseUrl: `${mock.baseUrl}${suffix}`,
      headers: { authorization: "Custom k", "x-org": "o" },
    };
    await (await forward({}, { provider: custom }).answer).text();
    const request = mock.requests.at(-1);
    expect(request?.path).toBe(path);
    expect(request?.headers).toMatchObject({
      authorization: "Custom k",
      "x-org": "o",
      "content-type": "application/json",
    });
  });
});

describe("whole answers", () => {
  it("answers 200 JSON for any 2xx and reports the usage once", async () => {
    const completion = openAICompletion({
      content: "好",
      usage: { prompt_tokens: 1000, completion_tokens: 50, prompt_tokens_details: { cached_tokens: 800 } },
    });
    mock.enqueue(jsonReply(201, completion));
    const { answer, reports } = forward({ stream: false });
    const response = await answer;
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual(completion);
    expect(reports).toEqual([
      { inputTokens: 200, cacheReadTokens: 800, outputTokens: 50, totalTokens: 1050 },
    ]);
  });

  it("passes a body that is not JSON through with status 200 and no usage", async () => {
    mock.enqueue(textReply(200, "not json"));
    const { answer, reports } = forward({ stream: false });
    expect(await (await answer).text()).toBe("not json");
    expect(reports).toEqual([]);
  });
});

describe("provider failures", () => {
  const html = `<html>${"x".repeat(1000)}</html>`;
  it.each([
    [jsonReply(401, { error: { message: "bad key" } }), 401, { error: { message: "bad key" } }],
    [
      textReply(400, `  ${html}  `, "text/html"),
      400,
      {
        error: {
          code: "UPSTREAM_HTTP_ERROR",
          message: `上游模型 (fast-model) 返回 HTTP 400: ${html.slice(0, 300)}`,
        },
      },
    ],
    [
      textReply(404, ""),
      404,
      { error: { code: "UPSTREAM_HTTP_ERROR", message: "上游模型 (fast-model) 返回 HTTP 404: 空响应" } },
    ],
  ])("answers %#", async (reply, status, body) => {
    mock.enqueue(reply);
    const { answer, reports } = forward({});
    const response = await answer;
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual(body);
    expect(reports).toEqual([]);
  });

  it("passes the third 503 on after three attempts", async () => {
    mock.enqueue(
      textReply(503, "busy"),
      textReply(503, "busy"),
      jsonReply(503, { error: { message: "still busy" } }),
    );
    const response = await forward({}).answer;
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: { message: "still busy" } });
    expect(mock.requests).toHaveLength(3);
  });
});

describe("streamed answers", () => {
  const usage = { prompt_tokens: 10, completion_tokens: 5 };

  it("passes the provider's bytes through unchanged with the event-stream headers", async () => {
    const chunks = openAIStreamChunks({ content: ["你", "好"], usage });
    mock.enqueue(sseReply(chunks, { headers: { "x-provider": "p" } }));
    const { answer, reports } = forward({ stream: true });
    const response = await answer;
    expect([...response.headers]).toEqual([
      ["cache-control", "no-cache"],
      ["content-type", "text/event-stream; charset=utf-8"],
    ]);
    expect(await response.text()).toBe(chunks.join(""));
    expect(reports).toEqual([{ inputTokens: 10, cacheReadTokens: 0, outputTokens: 5, totalTokens: 15 }]);
  });

  it.each([
    ["only the last of several usages", [sseData({ usage: { prompt_tokens: 1 } }), sseData({ usage })], 15],
    [
      "a usage on a last line without a line feed",
      [sseData({ choices: [] }), `data: ${JSON.stringify({ usage })}`],
      15,
    ],
    ["nothing without usage", openAIStreamChunks({ content: "a" }), undefined],
  ])("reports %s", async (_, chunks, total) => {
    mock.enqueue(sseReply(chunks));
    const { answer, reports } = forward({});
    await (await answer).text();
    expect(reports.map((r) => r.totalTokens)).toEqual(total === undefined ? [] : [total]);
  });

  it("reports the usage seen so far once when the provider breaks off, and fails the client's stream", async () => {
    mock.enqueue(
      sseReply([sseData({ choices: [], usage }), sseData({ choices: [] }), "data: [DONE]\n\n"], {
        cutAfterChunks: 2,
      }),
    );
    const { answer, reports } = forward({});
    await expect((await answer).text()).rejects.toThrow();
    expect(reports.map((r) => r.totalTokens)).toEqual([15]);
  });

  it("cancels the provider's read when the client cancels, reporting once", async () => {
    mock.enqueue(
      sseReply([sseData({ choices: [], usage }), sseData({ choices: [] })], { chunkDelayMs: 5_000 }),
    );
    const { answer, reports } = forward({});
    const reader = (await answer).body!.getReader();
    await reader.read();
    await reader.cancel();
    expect(await mock.requests[0]?.outcome).toBe("client-closed");
    expect(reports.map((r) => r.totalTokens)).toEqual([15]);
  });

  it("reports once and errors the stream when the caller aborts mid-stream", async () => {
    mock.enqueue(
      sseReply([sseData({ choices: [], usage }), sseData({ choices: [] })], { chunkDelayMs: 5_000 }),
    );
    const controller = new AbortController();
    const { answer, reports } = forward({}, { signal: controller.signal });
    const reader = (await answer).body!.getReader();
    await reader.read();
    controller.abort();
    await expect(reader.read()).rejects.toThrow("Request aborted");
    expect(await mock.requests[0]?.outcome).toBe("client-closed");
    expect(reports.map((r) => r.totalTokens)).toEqual([15]);
  });
});
