import { describe, expect, it } from "vitest";
import { ABORTED_MESSAGE, AgentLoopError, TOOL_ABORTED_MESSAGE } from "../errors.js";
import { StopNotice } from "./abort.js";
import { AgentLoop } from "./agent-loop.js";
import { toChatMessages } from "./chat-messages.js";
import type { AgentEvent } from "./events.js";
import type { AgentMessage, AssistantMessage, ToolResultMessage } from "./messages.js";
import type { ModelDelta } from "./model.js";
import {
  echoTool,
  failTool,
  framesTool,
  pickTool,
  softFailTool,
  waitingTool,
} from "./test-support/fake-tools.js";
import {
  recordEvents,
  type ScriptedAnswer,
  scriptedStream,
  textAnswer,
  toolAnswer,
} from "./test-support/scripted-stream.js";
import type { AnyAgentTool } from "./types.js";

const model = { id: "test-model", baseUrl: "http://127.0.0.1:1/v1", maxTokens: 100 };

function makeLoop(answers: ScriptedAnswer[], tools: AnyAgentTool[] = [echoTool], messages?: AgentMessage[]) {
  const streamFn = scriptedStream(answers);
  let clock = 1000;
  const loop = new AgentLoop({
    systemPrompt: "你是助手",
    model,
    tools,
    apiKey: "key",
    streamFn,
    ...(messages ? { messages } : {}),
    // Each reading of the clock advances it, so every tool call lasts exactly 5 ms.
    now: () => {
      clock += 5;
      return clock;
    },
  });
  return { loop, streamFn, events: recordEvents(loop) };
}

/** One line per event, enough to see the order and the payload that matters. */
function outline(events: AgentEvent[]): string[] {
  return events.map((event) => {
    switch (event.type) {
      case "text_delta":
      case "thinking_delta":
        return `${event.type}:${event.delta}`;
      case "thinking_end":
        return `thinking_end:${event.thinking}`;
      case "message_end":
        return `message_end:${event.message.stopReason}${event.message.errorMessage ? `:${event.message.errorMessage}` : ""}`;
      case "tool_start":
        return `tool_start:${event.toolCallId}:${event.toolName}:${JSON.stringify(event.args)}`;
      case "tool_end":
        return `tool_end:${event.toolCallId}:${event.isError ? "failed" : "ok"}:${event.durationMs}ms`;
      case "tool_update":
        return `tool_update:${event.toolCallId}:${JSON.stringify(event.update)}`;
      default:
        return event.type;
    }
  });
}

function lastAssistant(messages: AgentMessage[]): AssistantMessage {
  return messages.findLast((message): message is AssistantMessage => message.role === "assistant")!;
}

function toolResults(messages: AgentMessage[]): ToolResultMessage[] {
  return messages.filter((message): message is ToolResultMessage => message.role === "toolResult");
}

function firstText(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content.find((part) => part.type === "text")?.text ?? "";
}

describe("AgentLoop events", () => {
  it("streams text fragments and ends the message with its text", async () => {
    const { loop, events } = makeLoop([textAnswer("你好", "，世界")]);
    const messages = await loop.run("问候");
    expect(outline(events)).toEqual(["text_delta:你好", "text_delta:，世界", "message_end:stop"]);
    expect(messages).toEqual([
      { role: "user", content: [{ type: "text", text: "问候" }] },
      { role: "assistant", content: [{ type: "text", text: "你好，世界" }], stopReason: "stop" },
    ]);
  });

  it("opens a thinking block at its first fragment and closes it with the full text when text begins", async () => {
    const { loop, events } = makeLoop([
      [
        { type: "thinking", text: "先想" },
        { type: "thinking", text: "一下" },
        { type: "text", text: "答案" },
        { type: "thinking", text: "再想" },
        { type: "finish", reason: "stop" },
        { type: "usage", usage: { inputTokens: 7, cacheReadTokens: 3, outputTokens: 2, totalTokens: 12 } },
      ],
    ]);
    const messages = await loop.run("想想");
    expect(outline(events)).toEqual([
      "thinking_start",
      "thinking_delta:先想",
      "thinking_delta:一下",
      "thinking_end:先想一下",
      "text_delta:答案",
      "thinking_start",
      "thinking_delta:再想",
      "thinking_end:再想",
      "message_end:stop",
    ]);
    expect(lastAssistant(messages)).toEqual({
      role: "assistant",
      content: [
        { type: "thinking", thinking: "先想一下" },
        { type: "text", text: "答案" },
        { type: "thinking", thinking: "再想" },
      ],
      stopReason: "stop",
      usage: { inputTokens: 7, cacheReadTokens: 3, outputTokens: 2, totalTokens: 12 },
    });
  });

  it("runs a tool call, answers it and calls the model again with the result", async () => {
    const { loop, events, streamFn } = makeLoop([
      [
        { type: "text", text: "我来回显" },
        ...toolAnswer({ id: "c1", name: "echo", args: { text: "ab", times: 2 } }),
      ],
      textAnswer("完成"),
    ]);
    const messages = await loop.run("回显 ab");
    expect(outline(events)).toEqual([
      "text_delta:我来回显",
      "message_end:toolUse",
      'tool_start:c1:echo:{"text":"ab","times":2}',
      "tool_end:c1:ok:5ms",
      "text_delta:完成",
      "message_end:stop",
    ]);
    const end = events.find((event) => event.type === "tool_end");
    expect(end).toMatchObject({
      toolName: "echo",
      args: { text: "ab", times: 2 },
      result: { details: { length: 2 } },
    });
    expect(toolResults(messages)).toEqual([
      {
        role: "toolResult",
        toolCallId: "c1",
        toolName: "echo",
        content: [{ type: "text", text: "abab" }],
        details: { length: 2 },
        isError: false,
      },
    ]);
    expect(streamFn.contexts).toHaveLength(2);
    expect(streamFn.contexts[1]?.messages).toEqual(messages.slice(0, 3));
  });

  it("passes a tool's progress on between its start and end, and none it reports after it returned", async () => {
    let late: ((update: { line: string }) => void) | undefined;
    const reporting: AnyAgentTool = {
      ...echoTool,
      name: "report",
      async execute(_id, _params, _signal, onUpdate) {
        onUpdate?.({ line: "第 1 步" });
        await Promise.resolve();
        onUpdate?.({ percent: 50, secondsLeft: 3 });
        late = onUpdate;
        return { content: [{ type: "text", text: "好了" }], details: {} };
      },
    };
    const { loop, events } = makeLoop(
      [toolAnswer({ id: "r", name: "report", args: { text: "x" } }), textAnswer("完成")],
      [reporting],
    );
    await loop.run("报告进度");
    late?.({ line: "太晚了" });
    expect(outline(events).slice(1, 5)).toEqual([
      'tool_start:r:report:{"text":"x"}',
      'tool_update:r:{"line":"第 1 步"}',
      'tool_update:r:{"percent":50,"secondsLeft":3}',
      "tool_end:r:ok:5ms",
    ]);
    expect(outline(events).some((line) => line.includes("太晚了"))).toBe(false);
  });

  it("runs the parallel calls of one message one after another, in the model's order", async () => {
    // The two calls' pieces arrive interleaved, as providers stream them.
    const pieces: ModelDelta[] = [
      { type: "toolCall", index: 0, id: "a", name: "echo", arguments: '{"te' },
      { type: "toolCall", index: 1, id: "b", name: "frames", arguments: '{"count"' },
      { type: "toolCall", index: 0, arguments: 'xt":"一"}' },
      { type: "toolCall", index: 1, arguments: ":2}" },
      { type: "finish", reason: "tool_calls" },
    ];
    const { loop, events } = makeLoop([pieces, textAnswer("好")], [echoTool, framesTool]);
    const messages = await loop.run("两件事");
    expect(outline(events)).toEqual([
      "message_end:toolUse",
      'tool_start:a:echo:{"text":"一"}',
      "tool_end:a:ok:5ms",
      'tool_start:b:frames:{"count":2}',
      "tool_end:b:ok:5ms",
      "text_delta:好",
      "message_end:stop",
    ]);
    expect(toolResults(messages).map((result) => result.toolCallId)).toEqual(["a", "b"]);
  });

  it("tells calls apart by id when a provider sends every call under index 0", async () => {
    const pieces: ModelDelta[] = [
      { type: "toolCall", index: 0, id: "a", name: "echo", arguments: '{"text":"1"}' },
      { type: "toolCall", index: 0, id: "b", name: "echo", arguments: '{"text":"2"}' },
      { type: "finish", reason: "tool_calls" },
    ];
    const { loop } = makeLoop([pieces, textAnswer("好")]);
    const messages = await loop.run("两次");
    expect(toolResults(messages).map((result) => firstText(result))).toEqual(["1", "2"]);
  });

  it.each([
    {
      name: "a missing required argument",
      call: { type: "toolCall", index: 0, id: "c", name: "echo", arguments: '{"times":1}' },
      expected: /^工具 echo 的参数不符合要求：缺少必填的参数 text。请按参数说明修正后重新调用。$/,
    },
    {
      name: "an argument of the wrong type and one out of range",
      call: { type: "toolCall", index: 0, id: "c", name: "echo", arguments: '{"text":1,"times":0}' },
      expected: /^工具 echo 的参数不符合要求：参数 text 应为字符串；参数 times 应不小于 1。/,
    },
    {
      name: "a value outside a list of choices",
      call: { type: "toolCall", index: 0, id: "c", name: "pick", arguments: '{"mode":"x"}' },
      expected: /^工具 pick 的参数不符合要求：参数 mode 只能取 "generate"、"edit"。/,
    },
    {
      name: "arguments that are not JSON",
      call: { type: "toolCall", index: 0, id: "c", name: "echo", arguments: '{"text":' },
      expected: /^工具 echo 的参数不是有效的 JSON 对象，请重新调用：\{"text":$/,
    },
    {
      name: "an unknown tool",
      call: { type: "toolCall", index: 0, id: "c", name: "paint", arguments: "{}" },
      expected: /^未找到工具「paint」，可用的工具有：echo、pick$/,
    },
  ] as const)("answers $name with a Chinese failed result and goes on", async ({ call, expected }) => {
    const { loop, events } = makeLoop(
      [[call, { type: "finish", reason: "tool_calls" }], textAnswer("改正")],
      [echoTool, pickTool],
    );
    const messages = await loop.run("调用");
    const [result] = toolResults(messages);
    expect(result?.isError).toBe(true);
    expect(firstText(result!)).toMatch(expected);
    expect(outline(events).slice(1)).toEqual([
      expect.stringMatching(/^tool_start:c:/),
      "tool_end:c:failed:5ms",
      "text_delta:改正",
      "message_end:stop",
    ]);
  });

  it.each([
    { tool: failTool, args: { message: "磁盘已满" }, text: "磁盘已满" },
    { tool: softFailTool, args: {}, text: "exitCode: 2" },
  ])("reports $tool.name as a failed call carrying its message", async ({ tool, args, text }) => {
    const { loop, events } = makeLoop(
      [toolAnswer({ id: "c", name: tool.name, args }), textAnswer("好")],
      [tool],
    );
    const messages = await loop.run("试试");
    const end = events.find((event) => event.type === "tool_end");
    expect(end).toMatchObject({ isError: true, result: { content: [{ type: "text", text }] } });
    expect(toolResults(messages)[0]).toMatchObject({ isError: true, content: [{ type: "text", text }] });
  });

  it("ends with an error message when the model call fails, keeping the text streamed before", async () => {
    async function* failing(): AsyncIterable<ModelDelta> {
      yield { type: "text", text: "部分" };
      throw new AgentLoopError("MODEL_HTTP_ERROR", "积分不足", 402);
    }
    const { loop, events, streamFn } = makeLoop([failing]);
    const messages = await loop.run("做事");
    expect(outline(events)).toEqual(["text_delta:部分", "message_end:error:积分不足"]);
    expect(lastAssistant(messages)).toEqual({
      role: "assistant",
      content: [{ type: "text", text: "部分" }],
      stopReason: "error",
      errorMessage: "积分不足",
    });
    expect(streamFn.contexts).toHaveLength(1);
  });

  it("drops the unfinished tool calls of a failed call, so the history stays sendable", async () => {
    async function* failing(): AsyncIterable<ModelDelta> {
      yield { type: "toolCall", index: 0, id: "c", name: "echo", arguments: '{"te' };
      throw new Error("terminated");
    }
    const { loop } = makeLoop([failing]);
    const messages = await loop.run("做事");
    expect(lastAssistant(messages)).toEqual({
      role: "assistant",
      content: [],
      stopReason: "error",
      errorMessage: "terminated",
    });
  });

  it.each<{ name: string; pieces: ModelDelta[]; content: AssistantMessage["content"]; error: string }>([
    { name: "nothing", pieces: [], content: [], error: "模型响应意外结束，未返回任何内容" },
    {
      name: "text",
      pieces: [{ type: "text", text: "写到" }],
      content: [{ type: "text", text: "写到" }],
      error: "模型响应意外结束，回答不完整",
    },
    {
      name: "a complete tool call",
      pieces: [{ type: "toolCall", index: 0, id: "c", name: "echo", arguments: '{"text":"x"}' }],
      content: [],
      error: "模型响应意外结束，回答不完整",
    },
  ])("treats a stream that ends without a finish reason after $name as cut off", async (row) => {
    const { loop, events } = makeLoop([row.pieces]);
    const messages = await loop.run("做事");
    expect(outline(events).at(-1)).toBe(`message_end:error:${row.error}`);
    expect(lastAssistant(messages)).toEqual({
      role: "assistant",
      content: row.content,
      stopReason: "error",
      errorMessage: row.error,
    });
    expect(toolResults(messages)).toEqual([]);
  });
});

describe("AgentLoop abort", () => {
  it("stops a model call that ignores the signal and keeps the partial text", async () => {
    let seenSignal: AbortSignal | undefined;
    async function* hanging(signal: AbortSignal): AsyncIterable<ModelDelta> {
      seenSignal = signal;
      yield { type: "thinking", text: "想" };
      yield { type: "text", text: "写到一半" };
      await new Promise(() => {});
    }
    const { loop, events } = makeLoop([hanging]);
    loop.subscribe((event) => {
      if (event.type === "text_delta") loop.abort();
    });
    const messages = await loop.run("长任务");
    expect(seenSignal?.aborted).toBe(true);
    expect(outline(events)).toEqual([
      "thinking_start",
      "thinking_delta:想",
      "thinking_end:想",
      "text_delta:写到一半",
      `message_end:aborted:${ABORTED_MESSAGE}`,
    ]);
    expect(lastAssistant(messages).content).toEqual([
      { type: "thinking", thinking: "想" },
      { type: "text", text: "写到一半" },
    ]);
    expect(loop.isRunning).toBe(false);
  });

  it("counts a stream that ends quietly after the abort as interrupted", async () => {
    async function* quiet(signal: AbortSignal): AsyncIterable<ModelDelta> {
      yield { type: "text", text: "一" };
      await new Promise((resolve) => signal.addEventListener("abort", resolve));
    }
    const { loop, events } = makeLoop([quiet]);
    loop.subscribe((event) => {
      if (event.type === "text_delta") loop.abort();
    });
    await loop.run("任务");
    expect(outline(events).at(-1)).toBe(`message_end:aborted:${ABORTED_MESSAGE}`);
  });

  it.each([
    {
      when: "the tool-calling message ends",
      at: "message_end",
      outline: ["message_end:toolUse", `message_end:aborted:${ABORTED_MESSAGE}`],
      results: [TOOL_ABORTED_MESSAGE, TOOL_ABORTED_MESSAGE],
    },
    {
      when: "the first of two tools ends",
      at: "tool_end",
      outline: [
        "message_end:toolUse",
        'tool_start:a:echo:{"text":"一"}',
        "tool_end:a:ok:5ms",
        `message_end:aborted:${ABORTED_MESSAGE}`,
      ],
      results: ["一", TOOL_ABORTED_MESSAGE],
    },
  ])("answers every call and makes no further model call when aborted as $when", async (row) => {
    const { loop, events, streamFn } = makeLoop([
      toolAnswer(
        { id: "a", name: "echo", args: { text: "一" } },
        { id: "b", name: "echo", args: { text: "二" } },
      ),
      textAnswer("不该到这里"),
    ]);
    loop.subscribe((event) => {
      if (event.type === row.at) loop.abort();
    });
    const messages = await loop.run("两件事");
    expect(outline(events)).toEqual(row.outline);
    expect(toolResults(messages).map((result) => firstText(result))).toEqual(row.results);
    expect(streamFn.contexts).toHaveLength(1);
  });

  it("does not start a tool when the abort comes while its start is reported", async () => {
    const tool = waitingTool();
    const { loop, events } = makeLoop([toolAnswer({ id: "w", name: "wait", args: {} })], [tool]);
    loop.subscribe((event) => {
      if (event.type === "tool_start") loop.abort();
    });
    const messages = await loop.run("等");
    expect(tool.startedYet()).toBe(false);
    expect(outline(events)).toEqual([
      "message_end:toolUse",
      "tool_start:w:wait:{}",
      "tool_end:w:failed:5ms",
      `message_end:aborted:${ABORTED_MESSAGE}`,
    ]);
    expect(firstText(toolResults(messages)[0]!)).toBe(TOOL_ABORTED_MESSAGE);
  });

  it.each([
    { by: "the user", notice: undefined, message: ABORTED_MESSAGE, toolMessage: TOOL_ABORTED_MESSAGE },
    {
      by: "the program, with its notice",
      notice: new StopNotice("程序已关闭", "步骤被中止"),
      message: "程序已关闭",
      toolMessage: "步骤被中止",
    },
  ])(
    "signals a running tool, fails it, answers the calls it never started and ends aborted by $by",
    async (row) => {
      const tool = waitingTool();
      const { loop, events, streamFn } = makeLoop(
        [toolAnswer({ id: "w", name: "wait", args: {} }, { id: "e", name: "echo", args: { text: "x" } })],
        [tool, echoTool],
      );
      const run = loop.run("等");
      await tool.started;
      loop.abort(row.notice);
      const messages = await run;
      expect(tool.sawAbort()).toBe(true);
      expect(outline(events)).toEqual([
        "message_end:toolUse",
        "tool_start:w:wait:{}",
        "tool_end:w:failed:5ms",
        `message_end:aborted:${row.message}`,
      ]);
      expect(
        toolResults(messages).map((result) => [result.toolCallId, firstText(result), result.isError]),
      ).toEqual([
        ["w", row.toolMessage, true],
        ["e", row.toolMessage, true],
      ]);
      expect(lastAssistant(messages)).toEqual({
        role: "assistant",
        content: [],
        stopReason: "aborted",
        errorMessage: row.message,
      });
      expect(streamFn.contexts).toHaveLength(1);
      // Every call is answered: the chat messages hold no tool call without its tool message.
      expect(toChatMessages("s", messages).filter((message) => message.role === "tool")).toHaveLength(2);
    },
  );
});

describe("AgentLoop runs", () => {
  it("waits for an async listener before the next model call sees the state it sets", async () => {
    let phase = "plan";
    const phases: string[] = [];
    const streamFn = scriptedStream([
      toolAnswer({ id: "c", name: "echo", args: { text: "x" } }),
      textAnswer("好"),
    ]);
    const loop = new AgentLoop({
      systemPrompt: "s",
      model,
      tools: [echoTool],
      apiKey: "k",
      streamFn: (context, options) => {
        phases.push(phase);
        return streamFn(context, options);
      },
    });
    loop.subscribe(async (event) => {
      if (event.type !== "tool_end") return;
      await new Promise((resolve) => setTimeout(resolve, 5));
      phase = "refine";
    });
    await loop.run("做");
    expect(phases).toEqual(["plan", "refine"]);
  });

  it("fails the run when a listener throws, and can run again afterwards", async () => {
    const { loop } = makeLoop([textAnswer("一"), textAnswer("二")]);
    const unsubscribe = loop.subscribe(() => {
      throw new Error("listener broke");
    });
    await expect(loop.run("一")).rejects.toThrow("listener broke");
    unsubscribe();
    const messages = await loop.run("二");
    expect(messages.map((message) => message.role)).toEqual(["user", "user", "assistant"]);
  });

  it("refuses a second run while one is going", async () => {
    const tool = waitingTool();
    const { loop } = makeLoop([toolAnswer({ id: "w", name: "wait", args: {} })], [tool]);
    const first = loop.run("一");
    await tool.started;
    await expect(loop.run("二")).rejects.toMatchObject({ code: "AGENT_BUSY" });
    loop.abort();
    await first;
  });

  it("continues from a stored history given to a new loop", async () => {
    const first = makeLoop([toolAnswer({ id: "c", name: "echo", args: { text: "x" } }), textAnswer("一")]);
    const stored = JSON.parse(JSON.stringify(await first.loop.run("第一轮"))) as AgentMessage[];
    const second = makeLoop([textAnswer("二")], [echoTool], stored);
    const messages = await second.loop.run("第二轮", [
      { type: "image", data: "AAAA", mimeType: "image/png" },
    ]);
    expect(second.streamFn.contexts[0]?.messages).toEqual(messages.slice(0, -1));
    expect(messages.slice(0, stored.length)).toEqual(stored);
    expect(messages[stored.length]).toEqual({
      role: "user",
      content: [
        { type: "text", text: "第二轮" },
        { type: "image", data: "AAAA", mimeType: "image/png" },
      ],
    });
  });
});
