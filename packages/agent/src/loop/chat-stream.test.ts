import {
  jsonReply,
  MockProvider,
  type MockReply,
  openAIStreamChunks,
  openAIStreamReply,
  sseData,
  sseReply,
  textReply,
} from "@ostrel/mock-provider";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ABORTED_MESSAGE } from "../errors.js";
import { AgentLoop } from "./agent-loop.js";
import { createChatCompletionsStream } from "./chat-stream.js";
import type { AgentEvent } from "./events.js";
import type { AgentMessage, AssistantMessage } from "./messages.js";
import { echoTool, framesTool } from "./test-support/fake-tools.js";
import { recordEvents } from "./test-support/scripted-stream.js";

let provider: MockProvider;
beforeEach(async () => {
  provider = new MockProvider();
  await provider.start();
});
afterEach(async () => {
  await provider.close();
});

const routing = { "X-Task-Phase": "plan" };
const seenHeaders: Headers[] = [];

function makeLoop(messages?: AgentMessage[]) {
  seenHeaders.length = 0;
  return new AgentLoop({
    systemPrompt: "系统提示",
    model: { id: "ostrel-dynamic-router", baseUrl: `${provider.baseUrl}/v1`, maxTokens: 8192 },
    tools: [echoTool, framesTool],
    apiKey: "token-1",
    ...(messages ? { messages } : {}),
    streamFn: createChatCompletionsStream({
      headers: () => ({ ...routing }),
      onResponse: (headers) => seenHeaders.push(headers),
    }),
  });
}

const routed = {
  headers: { "x-ostrel-tier": "scaffold", "x-ostrel-model": "m-large", "x-ostrel-reason": "phase" },
};

function lastAssistant(messages: AgentMessage[]): AssistantMessage {
  return messages.findLast((message): message is AssistantMessage => message.role === "assistant")!;
}

function kinds(events: AgentEvent[]): string[] {
  return events.map((event) =>
    event.type === "text_delta" || event.type === "thinking_delta"
      ? `${event.type}:${event.delta}`
      : event.type,
  );
}

describe("default streaming function against an OpenAI-style server", () => {
  it("streams thinking, text and split tool calls, sends live headers, and reports the answer's headers", async () => {
    provider.enqueue(
      openAIStreamReply(
        {
          reasoning: ["先", "想"],
          content: ["我来", "处理"],
          toolCalls: [
            { id: "call_a", name: "echo", arguments: ['{"te', 'xt":"嗨"', "}"] },
            { id: "call_b", name: "frames", arguments: ['{"count":', "1}"] },
          ],
          usage: { prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 60 } },
        },
        routed,
      ),
      openAIStreamReply(
        { content: "完成" },
        { headers: { "x-ostrel-tier": "refine", "x-ostrel-model": "m-mid" } },
      ),
    );
    const loop = makeLoop();
    const events = recordEvents(loop);
    loop.subscribe((event) => {
      if (event.type === "tool_end") routing["X-Task-Phase"] = "refine";
    });
    const messages = await loop.run("开始");

    expect(kinds(events)).toEqual([
      "thinking_start",
      "thinking_delta:先",
      "thinking_delta:想",
      "thinking_end",
      "text_delta:我来",
      "text_delta:处理",
      "message_end",
      "tool_start",
      "tool_end",
      "tool_start",
      "tool_end",
      "text_delta:完成",
      "message_end",
    ]);
    expect(messages[1]).toEqual({
      role: "assistant",
      content: [
        { type: "thinking", thinking: "先想" },
        { type: "text", text: "我来处理" },
        { type: "toolCall", id: "call_a", name: "echo", arguments: { text: "嗨" } },
        { type: "toolCall", id: "call_b", name: "frames", arguments: { count: 1 } },
      ],
      stopReason: "toolUse",
      usage: { inputTokens: 40, cacheReadTokens: 60, outputTokens: 20, totalTokens: 120 },
    });
    expect(lastAssistant(messages).content).toEqual([{ type: "text", text: "完成" }]);

    const [first, second] = provider.requests;
    expect(first?.path).toBe("/v1/chat/completions");
    expect(first?.headers.authorization).toBe("Bearer token-1");
    expect([first?.headers["x-task-phase"], second?.headers["x-task-phase"]]).toEqual(["plan", "refine"]);
    expect(first?.json).toMatchObject({
      model: "ostrel-dynamic-router",
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 8192,
    });
    expect(
      seenHeaders.map((headers) => [headers.get("x-ostrel-tier"), headers.get("x-ostrel-model")]),
    ).toEqual([
      ["scaffold", "m-large"],
      ["refine", "m-mid"],
    ]);
    // The frame reaches the model in a user message after the tool messages.
    const sent = second?.json as { messages: Array<{ role: string }> };
    expect(sent.messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "tool", "tool", "user"]);
  });

  it("makes each request the provider receives extend the previous one, also after reseeding", async () => {
    provider.enqueue(
      openAIStreamReply({ toolCalls: [{ id: "c1", name: "echo", arguments: '{"times":1,"text":"甲"}' }] }),
      openAIStreamReply({ content: "一轮" }),
      openAIStreamReply({ toolCalls: [{ id: "c2", name: "echo", arguments: '{"text":"乙"}' }] }),
      openAIStreamReply({ content: "二轮" }),
    );
    const stored = JSON.parse(JSON.stringify(await makeLoop().run("第一轮"))) as AgentMessage[];
    await makeLoop(stored).run("第二轮");
    const bodies = provider.requests.map((request) => request.text);
    expect(bodies).toHaveLength(4);
    for (let i = 1; i < bodies.length; i++) {
      expect(
        bodies[i]!.startsWith(bodies[i - 1]!.slice(0, -2)),
        `request ${i} extends request ${i - 1}`,
      ).toBe(true);
    }
  });

  it("reads `reasoning` deltas and SSE events split across writes", async () => {
    const chunk = (delta: object, finish: string | null = null) =>
      sseData({
        id: "x",
        object: "chat.completion.chunk",
        created: 1,
        model: "m",
        choices: [{ index: 0, delta, finish_reason: finish }],
      });
    const thinking = chunk({ reasoning: "推理" });
    const text = chunk({ content: "正文" });
    provider.enqueue(
      sseReply([
        thinking.slice(0, 9),
        thinking.slice(9) + text.slice(0, 30),
        text.slice(30),
        chunk({}, "stop"),
        sseData("[DONE]"),
      ]),
    );
    const loop = makeLoop();
    const events = recordEvents(loop);
    const messages = await loop.run("想");
    expect(kinds(events)).toEqual([
      "thinking_start",
      "thinking_delta:推理",
      "thinking_end",
      "text_delta:正文",
      "message_end",
    ]);
    expect(lastAssistant(messages)).toMatchObject({ stopReason: "stop" });
  });

  it.each<{ name: string; reply: MockReply; message: string | RegExp }>([
    {
      name: "a 402 gateway envelope",
      reply: jsonReply(402, { error: { code: "INSUFFICIENT_CREDITS", message: "积分不足，请充值" } }, routed),
      message: "积分不足，请充值",
    },
    {
      name: "a 503 envelope with a third key",
      reply: jsonReply(
        503,
        { error: { code: "PROVIDER_NOT_CONFIGURED", message: "未配置模型", localConfigPath: "/x" } },
        routed,
      ),
      message: "未配置模型",
    },
    {
      name: "a 500 without JSON",
      reply: { ...textReply(500, "Internal oops"), ...routed },
      message: "模型服务请求失败（HTTP 500）",
    },
    {
      name: "an error event inside the stream",
      reply: sseReply([sseData({ error: { message: "上游中断" } })], routed),
      message: "上游中断",
    },
    {
      name: "a stream that closes without a finish reason",
      reply: sseReply(
        [
          sseData({
            id: "x",
            object: "chat.completion.chunk",
            created: 1,
            model: "m",
            choices: [{ index: 0, delta: { content: "半句" }, finish_reason: null }],
          }),
        ],
        routed,
      ),
      message: "模型响应意外结束，回答不完整",
    },
    {
      name: "a stream cut off after its head",
      reply: { ...sseReply(openAIStreamChunks({ content: ["半", "句"] }), routed), cutAfterChunks: 2 },
      message: /^模型响应中断：/,
    },
  ])("turns $name into an assistant message ending with the error", async ({ reply, message }) => {
    provider.enqueue(reply);
    const loop = makeLoop();
    const messages = await loop.run("试");
    expect(lastAssistant(messages)).toMatchObject({
      stopReason: "error",
      errorMessage: expect.stringMatching(message),
    });
    expect(seenHeaders.map((headers) => headers.get("x-ostrel-tier"))).toEqual(["scaffold"]);
    expect(provider.requests).toHaveLength(1);
  });

  it("reports an unreachable server as a connection failure", async () => {
    await provider.close();
    const messages = await makeLoop().run("试");
    expect(lastAssistant(messages)).toMatchObject({
      stopReason: "error",
      errorMessage: expect.stringMatching(/^无法连接模型服务：/),
    });
    provider = new MockProvider();
    await provider.start();
  });

  it("aborts a streaming answer: the request is dropped and the partial text kept", async () => {
    provider.enqueue(openAIStreamReply({ content: ["开头", "后面"] }, { chunkDelayMs: [0, 60_000] }));
    const loop = makeLoop();
    loop.subscribe((event) => {
      if (event.type === "text_delta") loop.abort();
    });
    const messages = await loop.run("长");
    expect(lastAssistant(messages)).toEqual({
      role: "assistant",
      content: [{ type: "text", text: "开头" }],
      stopReason: "aborted",
      errorMessage: ABORTED_MESSAGE,
    });
    await expect(provider.requests[0]?.outcome).resolves.toBe("client-closed");
  });

  it("aborts while waiting for the answer's head", async () => {
    provider.enqueue(openAIStreamReply({ content: "晚" }, { headDelayMs: 60_000 }));
    const loop = makeLoop();
    const run = loop.run("等");
    while (provider.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    loop.abort();
    const messages = await run;
    expect(lastAssistant(messages)).toMatchObject({ stopReason: "aborted", content: [] });
  });
});
