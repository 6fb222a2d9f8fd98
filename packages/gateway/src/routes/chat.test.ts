import {
  anthropicMessageReply,
  anthropicStreamReply,
  jsonReply,
  openAIStreamReply,
  sseData,
  sseReply,
} from "@ostrel/mock-provider";
import OpenAI from "openai";
import { describe, expect, it } from "vitest";
import { bearer, jsonOf, postJson, type TestGateway } from "../test-support/gateway-project.js";
import { useMockProvider, useModelGateways } from "../test-support/model-path-fixtures.js";

const mock = useMockProvider();
const start = useModelGateways(mock);

function sdk(gateway: TestGateway, headers: Record<string, string> = {}) {
  return new OpenAI({
    apiKey: gateway.userToken,
    baseURL: `${gateway.handle.baseUrl}/v1`,
    maxRetries: 0,
    defaultHeaders: { "X-Session-Id": "sess_sdk", ...headers },
  });
}

const userId = async (gateway: TestGateway) =>
  (await gateway.handle.controller.auth.verifyToken(gateway.userToken))!.id;
const entries = async (gateway: TestGateway) => await gateway.handle.controller.ledger.readEntries();
const chat = (gateway: TestGateway, body: unknown, headers: Record<string, string> = {}) =>
  gateway.call("/v1/chat/completions", postJson(body, { ...bearer(gateway.userToken), ...headers }));

const TOOL_ARGS = ['{"path":', '"outputs"}'];
const USAGE = { prompt_tokens: 1000, completion_tokens: 20 };

async function collect(stream: AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>) {
  let content = "";
  const calls: { id?: string; name?: string; arguments: string }[] = [];
  let finish: string | null | undefined;
  let usage: OpenAI.CompletionUsage | null | undefined;
  for await (const chunk of stream) {
    usage = chunk.usage ?? usage;
    const choice = chunk.choices[0];
    if (!choice) continue;
    content += choice.delta.content ?? "";
    finish = choice.finish_reason ?? finish;
    for (const call of choice.delta.tool_calls ?? []) {
      calls[call.index] ??= { arguments: "" };
      const entry = calls[call.index]!;
      entry.id ??= call.id;
      entry.name ??= call.function?.name;
      entry.arguments += call.function?.arguments ?? "";
    }
  }
  return { content, calls, finish, usage };
}

describe("the official SDK as client", () => {
  it("parses an OpenAI-style tier's stream with tool calls and usage, and the routing headers", async () => {
    const gateway = await start();
    mock.enqueue(
      openAIStreamReply({
        content: ["我来", "看看"],
        toolCalls: [{ id: "call_1", name: "list_files", arguments: TOOL_ARGS }],
        usage: USAGE,
      }),
    );
    const { data, response } = await sdk(gateway)
      .chat.completions.create({
        model: "whatever",
        messages: [{ role: "user", content: "列出文件" }],
        stream: true,
      })
      .withResponse();
    expect(response.headers.get("x-ostrel-tier")).toBe("fast");
    expect(response.headers.get("x-ostrel-model")).toBe("fast-model");
    expect(response.headers.get("x-ostrel-reason")).toBe("general_fast_tier");
    expect(await collect(data)).toEqual({
      content: "我来看看",
      calls: [{ id: "call_1", name: "list_files", arguments: '{"path":"outputs"}' }],
      finish: "tool_calls",
      usage: { prompt_tokens: 1000, completion_tokens: 20, total_tokens: 1020 },
    });
    expect(mock.requests[0]?.json).toMatchObject({
      model: "fast-model",
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(await entries(gateway)).toMatchObject([
      {
        userId: await userId(gateway),
        sessionId: "sess_sdk",
        tier: "fast",
        provider: "openai",
        model: "fast-model",
        reason: "general_fast_tier",
        usage: { inputTokens: 1000, outputTokens: 20, totalTokens: 1020 },
      },
    ]);
  });

  it("parses an Anthropic-style tier's translated stream with tool calls and usage", async () => {
    const gateway = await start({ tierProviders: { scaffold: "anthropic" } });
    mock.enqueue(
      anthropicStreamReply({
        ping: true,
        usage: { input_tokens: 100, cache_creation_input_tokens: 20, cache_read_input_tokens: 500 },
        blocks: [
          { type: "thinking", thinking: "先想" },
          { type: "text", text: ["好的，", "开始"] },
          { type: "tool_use", id: "toolu_1", name: "list_files", input: TOOL_ARGS },
        ],
        outputTokens: 42,
      }),
    );
    const { data, response } = await sdk(gateway, { "X-Active-Skill": "ppt-maker" })
      .chat.completions.create({ model: "x", messages: [{ role: "user", content: "做一套" }], stream: true })
      .withResponse();
    expect(response.headers.get("x-ostrel-tier")).toBe("scaffold");
    expect(await collect(data)).toEqual({
      content: "好的，开始",
      calls: [{ id: "toolu_1", name: "list_files", arguments: '{"path":"outputs"}' }],
      finish: "tool_calls",
      usage: {
        prompt_tokens: 620,
        completion_tokens: 42,
        total_tokens: 662,
        prompt_tokens_details: { cached_tokens: 500 },
      },
    });
    expect(mock.requests[0]?.path).toBe("/v1/messages");
    expect(await entries(gateway)).toMatchObject([
      {
        tier: "scaffold",
        provider: "anthropic",
        model: "strong-model",
        reason: "creative_scaffold_top_tier",
      },
    ]);
    expect((await entries(gateway))[0]?.usage).toEqual({
      inputTokens: 120,
      cacheReadTokens: 500,
      outputTokens: 42,
      totalTokens: 662,
    });
  });

  it("parses an Anthropic-style whole answer", async () => {
    const gateway = await start({ tierProviders: { fast: "anthropic" } });
    mock.enqueue(
      anthropicMessageReply({
        blocks: [{ type: "tool_use", id: "toolu_9", name: "read_skill", input: '{"id":"imagegen"}' }],
        usage: { input_tokens: 50 },
        outputTokens: 5,
      }),
    );
    const completion = await sdk(gateway).chat.completions.create({
      model: "x",
      messages: [],
      stream: false,
    });
    expect(completion.choices[0]?.message).toEqual({
      role: "assistant",
      content: null,
      tool_calls: [
        { id: "toolu_9", type: "function", function: { name: "read_skill", arguments: '{"id":"imagegen"}' } },
      ],
    });
    expect(completion.usage?.total_tokens).toBe(55);
    expect(await entries(gateway)).toHaveLength(1);
  });

  it("surfaces an Anthropic error event as a failure after metering the input once", async () => {
    const gateway = await start({ tierProviders: { fast: "anthropic" } });
    mock.enqueue(
      anthropicStreamReply({
        usage: { input_tokens: 300 },
        blocks: [{ type: "text", text: "说到一半" }],
        error: { afterBlocks: 1, type: "overloaded_error", message: "Overloaded" },
      }),
    );
    const stream = await sdk(gateway).chat.completions.create({ model: "x", messages: [], stream: true });
    await expect(collect(stream)).rejects.toThrow(/输出中断：Overloaded/);
    expect((await entries(gateway)).map((entry) => entry.usage.inputTokens)).toEqual([300]);
  });
});

describe("routing and refusals", () => {
  it("streams a request without `stream`, with the tier's model in place of the client's", async () => {
    const gateway = await start();
    const answer = await chat(gateway, { model: "gpt-anything", messages: [] });
    expect(answer.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    await answer.text();
    expect(mock.requests[0]?.json).toMatchObject({ model: "fast-model", stream: true });
  });

  it("names the serving tier and the fallback reason", async () => {
    const gateway = await start({ tierProviders: { scaffold: "unset" } });
    const answer = await chat(gateway, { messages: [] }, { "x-active-skill": "enterprise-video" });
    await answer.text();
    expect(answer.headers.get("x-ostrel-tier")).toBe("fast");
    expect(answer.headers.get("x-ostrel-model")).toBe("fast-model");
    expect(answer.headers.get("x-ostrel-reason")).toBe("creative_scaffold_top_tier_fallback_to_fast");
  });

  it.each([
    ["an empty balance", {}, "INSUFFICIENT_CREDITS"],
    ["a spent task budget", { routing: { budgetCapsCny: { standard: 0 } } }, "SESSION_BUDGET_EXCEEDED"],
  ])("refuses %s with 402 before route selection", async (_, extra, code) => {
    const gateway = await start(
      { tierProviders: { fast: "unset", scaffold: "unset", refine: "unset" } },
      extra,
    );
    if (code === "INSUFFICIENT_CREDITS")
      await gateway.handle.controller.ledger.topUpCredits(await userId(gateway), -1e9, 100);
    const answer = await chat(gateway, { messages: [] });
    expect(answer.status).toBe(402);
    expect((await jsonOf(answer)).error.code).toBe(code);
    expect(mock.requests).toHaveLength(0);
  });

  it("answers 503 with the local configuration path when no provider serves, after opening the account", async () => {
    const gateway = await start(
      { tierProviders: { fast: "unset", scaffold: "unset", refine: "unset" } },
      { auth: { requireAuth: false }, credits: { initialUserCredits: 77 } },
    );
    const answer = await gateway.call(
      "/v1/chat/completions",
      postJson({ messages: [] }, { "x-user-id": " bob " }),
    );
    expect(answer.status).toBe(503);
    expect(await jsonOf(answer)).toEqual({
      error: {
        code: "PROVIDER_NOT_CONFIGURED",
        message:
          "Tier 'fast' (provider 'unset') 未配置有效的 API Key，请在 config/models.local.json 中填写 apiKey 与 baseUrl。",
        localConfigPath: gateway.project.localConfigPath,
      },
    });
    expect((await gateway.handle.controller.ledger.getOrCreateUser("bob", 0)).credits).toBe(77);
  });

  it("puts the three routing headers on a provider's error answer", async () => {
    const gateway = await start();
    mock.enqueue(jsonReply(401, { error: { message: "invalid api key" } }));
    const answer = await chat(gateway, { messages: [] }, { "x-quality-mode": "pro" });
    expect(answer.status).toBe(401);
    expect(await jsonOf(answer)).toEqual({ error: { message: "invalid api key" } });
    expect(answer.headers.get("x-ostrel-tier")).toBe("scaffold");
    expect(answer.headers.get("x-ostrel-model")).toBe("strong-model");
    expect(answer.headers.get("x-ostrel-reason")).toBe("pro_quality_mode_top_tier");
    expect(await entries(gateway)).toEqual([]);
  });

  it("acts for the x-user-id header, or local-beta-1, when sign-in is not required", async () => {
    const gateway = await start({}, { auth: { requireAuth: false } });
    for (const headers of [{ "x-user-id": "carol" }, { "x-user-id": "  " }]) {
      await (await gateway.call("/v1/chat/completions", postJson({ messages: [] }, headers))).text();
    }
    expect((await entries(gateway)).map((entry) => entry.userId)).toEqual(["carol", "local-beta-1"]);
  });

  it("acts for the signed-in user whatever x-user-id says, and records the routing headers", async () => {
    const gateway = await start({}, { auth: { requireAuth: false } });
    mock.enqueue(sseReply([sseData({ choices: [], usage: USAGE })]));
    const headers = {
      "x-user-id": "mallory",
      "x-session-id": "sess_token",
      "x-active-skill": "office-writing",
      "x-task-phase": "refine",
      "x-quality-mode": "standard",
    };
    await (await chat(gateway, { messages: [] }, headers)).text();
    expect(await entries(gateway)).toMatchObject([
      {
        userId: await userId(gateway),
        sessionId: "sess_token",
        skill: "office-writing",
        phase: "refine",
        qualityMode: "standard",
      },
    ]);
  });

  it("answers a body that is not JSON with the internal-error envelope", async () => {
    const gateway = await start();
    const answer = await chat(gateway, "{not json");
    expect(answer.status).toBe(500);
    expect((await jsonOf(answer)).error.code).toBe("GATEWAY_INTERNAL_ERROR");
  });
});

describe("metering of streams", () => {
  const usageChunk = sseData({ id: "c", choices: [], usage: USAGE });

  it.each([
    ["a usage line without a final line feed", [sseData({ choices: [] }), usageChunk.trimEnd()], [1020]],
    [
      "only the last usage",
      [sseData({ usage: { prompt_tokens: 1 } }), usageChunk, "data: [DONE]\n\n"],
      [1020],
    ],
    ["nothing without usage", [sseData({ choices: [] }), "data: [DONE]\n\n"], []],
  ])("records %s", async (_, chunks, totals) => {
    const gateway = await start();
    mock.enqueue(sseReply(chunks));
    const answer = await chat(gateway, { messages: [] });
    expect(await answer.text()).toBe(chunks.join(""));
    expect((await entries(gateway)).map((entry) => entry.usage.totalTokens)).toEqual(totals);
  });

  it("records the usage seen so far once when the provider cuts the stream, and breaks the client's", async () => {
    const gateway = await start();
    mock.enqueue(sseReply([usageChunk, sseData({ choices: [] }), "data: [DONE]\n\n"], { cutAfterChunks: 2 }));
    const answer = await chat(gateway, { messages: [] });
    await expect(answer.text()).rejects.toThrow();
    expect((await entries(gateway)).map((entry) => entry.usage.totalTokens)).toEqual([1020]);
  });

  it("cancels the provider's read when the client goes away, recording once and throwing nothing", async () => {
    const gateway = await start();
    mock.enqueue(sseReply([usageChunk, sseData({ choices: [] })], { chunkDelayMs: 10_000 }));
    const controller = new AbortController();
    const answer = await gateway.call("/v1/chat/completions", {
      ...postJson({ messages: [] }, bearer(gateway.userToken)),
      signal: controller.signal,
    });
    const reader = answer.body!.getReader();
    await reader.read();
    controller.abort();
    expect(await mock.requests[0]?.outcome).toBe("client-closed");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await entries(gateway)).map((entry) => entry.usage.totalTokens)).toEqual([1020]);
    expect(gateway.logger.lines).toEqual([]);
  });
});

describe("a ledger that cannot record", () => {
  it("logs the failure after a stream and keeps serving", async () => {
    const gateway = await start();
    gateway.handle.controller.ledger.recordUsage = () => {
      throw new Error("disk full");
    };
    const chunks = [sseData({ id: "c", choices: [], usage: USAGE }), "data: [DONE]\n\n"];
    mock.enqueue(sseReply(chunks), sseReply(chunks));
    expect(await (await chat(gateway, { messages: [] })).text()).toBe(chunks.join(""));
    expect(gateway.logger.lines).toEqual(["Failed to record usage: Error: disk full"]);
    expect((await chat(gateway, { messages: [] })).status).toBe(200);
  });

  it("answers a whole answer with the internal-error envelope", async () => {
    const gateway = await start();
    gateway.handle.controller.ledger.recordUsage = () => {
      throw new Error("disk full");
    };
    const answer = await chat(gateway, { messages: [], stream: false });
    expect(answer.status).toBe(500);
    expect(await jsonOf(answer)).toEqual({
      error: { code: "GATEWAY_INTERNAL_ERROR", message: "网关处理异常：disk full" },
    });
  });
});

describe("time limits set through the gateway's start options", () => {
  it("answers a provider that never sends its head with 502 after three attempts, with the routing headers", async () => {
    const waits: number[] = [];
    const gateway = await start(
      {},
      {},
      {
        upstream: { headTimeoutMs: 100, sleep: async (ms) => void waits.push(ms) },
      },
    );
    mock.enqueue(...Array.from({ length: 3 }, () => sseReply([], { headDelayMs: 2_000 })));
    const answer = await chat(gateway, { messages: [] });
    expect(answer.status).toBe(502);
    expect(answer.headers.get("x-ostrel-reason")).toBe("general_fast_tier");
    const { error } = await jsonOf(answer);
    expect(error.code).toBe("UPSTREAM_NETWORK_ERROR");
    expect(error.message).toMatch(
      /^上游模型接口 \(fast-model\) 连接失败（已自动重试 2 次）：Upstream timeout after 100ms/,
    );
    expect(waits).toEqual([800, 2000]);
    expect(mock.requests).toHaveLength(3);
  });
});
