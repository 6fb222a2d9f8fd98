import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentLoop } from "../loop/agent-loop.js";
import type { AgentEvent } from "../loop/events.js";
import { echoTool, framesTool } from "../loop/test-support/fake-tools.js";
import { scriptedStream, textAnswer, toolAnswer } from "../loop/test-support/scripted-stream.js";
import type { AgentToolResult } from "../loop/types.js";
import { StepStream, type StepStreamEvent } from "./step-stream.js";

function makeStream(times: number[] = []) {
  const events: StepStreamEvent[] = [];
  let last = 1_700_000_000_000;
  const stream = new StepStream({
    sessionId: "sess_1",
    emit: (event) => events.push(event),
    now: () => {
      last = times.shift() ?? last;
      return last;
    },
  });
  const feed = (...loopEvents: AgentEvent[]) => {
    for (const event of loopEvents) stream.handle(event);
  };
  return { stream, events, feed };
}

const outline = (events: StepStreamEvent[]) =>
  events.map((event) => {
    if (event.type === "thinking_delta") return `thinking_delta:${event.delta}`;
    if (event.type === "step_progress") return `step_progress:${event.stepId}`;
    return `${event.type}:${event.step.id}`;
  });

const frames: AgentToolResult = {
  content: [{ type: "text", text: "已抽取" }],
  details: {
    frames: ["previews/a_frame_1.jpg"],
    frameItems: [{ relativePath: "previews/a_frame_1.jpg", timestampSec: 2.5 }],
  },
};

describe("StepStream thinking steps", () => {
  it("opens, fills and closes a thinking step with counter ids and a duration", () => {
    const { stream, events, feed } = makeStream([1000, 1400, 5000, 5000]);
    feed(
      { type: "thinking_start" },
      { type: "thinking_delta", delta: " 先看" },
      { type: "thinking_delta", delta: "素材 " },
      { type: "thinking_end", thinking: " 先看素材 " },
      { type: "thinking_start" },
      { type: "thinking_delta", delta: "再想" },
      { type: "text_delta", delta: "答" },
    );
    expect(outline(events)).toEqual([
      "step_start:think_1_1000",
      "step_update:think_1_1000",
      "thinking_delta: 先看",
      "step_update:think_1_1000",
      "thinking_delta:素材 ",
      "step_end:think_1_1000",
      "step_start:think_2_5000",
      "step_update:think_2_5000",
      "thinking_delta:再想",
      "step_end:think_2_5000",
    ]);
    expect(stream.finish()).toEqual([
      {
        id: "think_1_1000",
        kind: "thinking",
        toolName: "thinking",
        label: "思考与决策",
        thought: "先看素材",
        status: "done",
        durationMs: 400,
      },
      {
        id: "think_2_5000",
        kind: "thinking",
        toolName: "thinking",
        label: "思考与决策",
        thought: "再想",
        status: "done",
        durationMs: 0,
      },
    ]);
  });

  it("sends copies: a later fragment does not change a step already sent", () => {
    const { events, feed } = makeStream();
    feed({ type: "thinking_delta", delta: "一" }, { type: "thinking_delta", delta: "二" });
    const updates = events.filter(
      (event): event is Extract<StepStreamEvent, { step: unknown }> => event.type === "step_update",
    );
    expect(updates.map((event) => event.step.thought)).toEqual(["一", "一二"]);
  });

  it("drops a block that ends without text: started, never ended, not stored", () => {
    const { stream, events, feed } = makeStream();
    feed(
      { type: "thinking_start" },
      { type: "thinking_delta", delta: "  " },
      { type: "thinking_end", thinking: "  " },
    );
    expect(events.map((event) => event.type)).toEqual(["step_start", "step_update", "thinking_delta"]);
    expect(stream.finish()).toEqual([]);
  });

  it("lets the complete text of the end replace what the fragments built", () => {
    const { stream, feed } = makeStream();
    feed({ type: "thinking_delta", delta: "片段" }, { type: "thinking_end", thinking: "完整的思考" });
    expect(stream.finish()[0]?.thought).toBe("完整的思考");
  });

  it("never gives a negative duration when the clock steps back", () => {
    const { stream, feed } = makeStream([2000, 1500]);
    feed(
      { type: "thinking_delta", delta: "想" },
      { type: "message_end", message: { role: "assistant", content: [], stopReason: "stop" } },
    );
    expect(stream.finish()[0]?.durationMs).toBe(0);
  });
});

describe("StepStream tool steps", () => {
  it("creates a running step at the start and completes it at the end", () => {
    const { stream, events, feed } = makeStream();
    feed(
      { type: "thinking_delta", delta: "决定抽帧" },
      {
        type: "tool_start",
        toolCallId: "c1",
        toolName: "extract_frames",
        args: { videoPath: "outputs/a.mp4", count: 1 },
      },
      {
        type: "tool_end",
        toolCallId: "c1",
        toolName: "extract_frames",
        args: {},
        result: frames,
        isError: false,
        durationMs: 321,
      },
    );
    expect(outline(events).slice(-3)).toEqual([
      "step_end:think_1_1700000000000",
      "step_start:step_c1",
      "step_end:step_c1",
    ]);
    const start = events.at(-2) as Extract<StepStreamEvent, { step: unknown }>;
    expect(start.step).toEqual({
      id: "step_c1",
      kind: "tool",
      toolCallId: "c1",
      toolName: "extract_frames",
      label: "抽帧质检 outputs/a.mp4",
      detail: '{"videoPath":"outputs/a.mp4","count":1}',
      status: "running",
    });
    expect(stream.finish()[1]).toEqual({
      ...start.step,
      status: "done",
      durationMs: 321,
      outputSummary: "已抽取 1 帧预览图",
      previewImages: [
        {
          url: "ostrel-media://session/sess_1/previews/a_frame_1.jpg",
          label: "2.5s",
          relativePath: "previews/a_frame_1.jpg",
        },
      ],
    });
  });

  it("marks a failed call, cuts long details and leaves a step without end running", () => {
    const { stream, feed } = makeStream();
    const failed: AgentToolResult = {
      content: [{ type: "text", text: "exitCode: 1\n\nSTDERR:\n找不到文件" }],
      details: {},
      isError: true,
    };
    feed(
      {
        type: "tool_start",
        toolCallId: "a",
        toolName: "write",
        args: { path: "x.txt", content: "长".repeat(300) },
      },
      { type: "tool_start", toolCallId: "b", toolName: "bash", args: "raw" },
      {
        type: "tool_end",
        toolCallId: "b",
        toolName: "bash",
        args: "raw",
        result: failed,
        isError: true,
        durationMs: 9,
      },
      {
        type: "tool_end",
        toolCallId: "zzz",
        toolName: "bash",
        args: {},
        result: failed,
        isError: true,
        durationMs: 1,
      },
    );
    const [write, bash] = stream.finish();
    expect(write).toMatchObject({
      status: "running",
      detail: `{"path":"x.txt","content":"${"长".repeat(213)}`,
    });
    expect(write?.detail).toHaveLength(240);
    expect(bash).toEqual({
      id: "step_b",
      kind: "tool",
      toolCallId: "b",
      toolName: "bash",
      label: "执行本机命令",
      status: "error",
      durationMs: 9,
      outputSummary: "失败：找不到文件",
    });
    expect(stream.finish()).toHaveLength(2);
  });

  it("follows a real loop run: thinking, then one step per tool call, in order", async () => {
    const loop = new AgentLoop({
      systemPrompt: "s",
      model: { id: "m", baseUrl: "http://127.0.0.1:1/v1" },
      tools: [echoTool, framesTool],
      apiKey: "k",
      streamFn: scriptedStream([
        [
          { type: "thinking", text: "先回显再抽帧" },
          ...toolAnswer(
            { id: "e", name: "echo", args: { text: "x" } },
            { id: "f", name: "frames", args: { count: 2 } },
          ),
        ],
        textAnswer("好了"),
      ]),
    });
    const { stream, events } = makeStream();
    loop.subscribe((event) => stream.handle(event));
    await loop.run("做");
    expect(
      outline(events).filter((line) => !line.startsWith("step_update") && !line.startsWith("thinking_delta")),
    ).toEqual([
      "step_start:think_1_1700000000000",
      "step_end:think_1_1700000000000",
      "step_start:step_e",
      "step_end:step_e",
      "step_start:step_f",
      "step_end:step_f",
    ]);
    expect(stream.finish().map((step) => [step.label, step.status, step.previewImages?.length])).toEqual([
      ["思考与决策", "done", undefined],
      ["echo", "done", undefined],
      ["frames", "done", undefined],
    ]);
  });
});

describe("StepStream progress of a running tool", () => {
  afterEach(() => vi.useRealTimers());

  const start: AgentEvent = {
    type: "tool_start",
    toolCallId: "c1",
    toolName: "bash",
    args: { command: "x" },
  };
  const update = (line: string, extra: object = {}): AgentEvent => ({
    type: "tool_update",
    toolCallId: "c1",
    toolName: "bash",
    update: { line, ...extra },
  });
  const progressOf = (events: StepStreamEvent[]) =>
    events.flatMap((event) => (event.type === "step_progress" ? [event] : []));

  it("passes a burst of a thousand lines on as a handful of events, the last line among them", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const events: StepStreamEvent[] = [];
    const stream = new StepStream({ sessionId: "s", emit: (event) => events.push(event) });
    stream.handle(start);
    for (let i = 1; i <= 1000; i += 1) {
      stream.handle(update(`line ${i}`));
      if (i % 100 === 0) vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(1000);
    const sent = progressOf(events);
    // 500 ms of output at four a second: the first at once, then one per interval.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(sent.length).toBeLessThanOrEqual(4);
    expect(sent.at(-1)?.progress).toEqual({ startedAt: 1_700_000_000_000, line: "line 1000" });
    expect(sent[0]?.stepId).toBe("step_c1");
    const times = events.length;
    vi.advanceTimersByTime(5000);
    expect(events.length).toBe(times);
  });

  it("delivers the line still waiting before the step ends, and nothing after it", () => {
    vi.useFakeTimers({ now: 5000 });
    const events: StepStreamEvent[] = [];
    const stream = new StepStream({ sessionId: "s", emit: (event) => events.push(event) });
    stream.handle(start);
    stream.handle(update("first"));
    stream.handle(update("last", { percent: 140, secondsLeft: -3 }));
    stream.handle({
      type: "tool_end",
      toolCallId: "c1",
      toolName: "bash",
      args: {},
      result: { content: [{ type: "text", text: "exitCode: 0" }], details: {} },
      isError: false,
      durationMs: 10,
    });
    stream.handle(update("late"));
    vi.advanceTimersByTime(1000);
    expect(outline(events)).toEqual([
      "step_start:step_c1",
      "step_progress:step_c1",
      "step_progress:step_c1",
      "step_end:step_c1",
    ]);
    expect(progressOf(events).map((event) => event.progress)).toEqual([
      { startedAt: 5000, line: "first" },
      { startedAt: 5000, line: "last", percent: 100, secondsLeft: 0 },
    ]);
    // Progress is live state: the stored step carries none of it.
    expect(Object.keys(stream.finish()[0] ?? {})).not.toContain("progress");
  });
});
