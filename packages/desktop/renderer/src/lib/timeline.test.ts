/*
 * Checks the texts that sum up a turn: its header, the way it ended, and a duration in seconds. An
 * ending is worked out from the answer's text together with the turn's steps, and the same ending
 * value can be handed to the header as its third argument. Two small step builders supply finished
 * steps, and cases that need a failed or running one override the status.
 */
import { describe, expect, it } from "vitest";
import type { Step } from "../../../src/contract/index.js";
import { secondsText, type TurnEnding, timelineHeader, turnEnding } from "./timeline.js";

const tool = (id: string): Step => ({
  id,
  kind: "tool",
  toolName: "bash",
  label: "运行命令",
  status: "done",
});
/**
 * The kind sets this apart from a tool step; the header counts the two separately.
 */
const thought = (id: string): Step => ({
  id,
  kind: "thinking",
  toolName: "",
  label: "思考与决策",
  status: "done",
});

describe("timelineHeader", () => {
  // A live turn gets a fixed text without counts. Once finished, three tools and two thoughts give
  // two counts, while tools alone use a different wording. Thoughts alone still name zero actions.
  it.each([
    ["live", [tool("a")], true, "正在思考与执行…"],
    [
      "actions and thoughts",
      [tool("a"), thought("b"), tool("c"), thought("d"), tool("e")],
      false,
      "已完成 3 个动作 · 2 次思考决策",
    ],
    ["actions only", [tool("a"), tool("b"), tool("c")], false, "已完成 3 个执行步骤"],
    ["thoughts only", [thought("a")], false, "已完成 0 个动作 · 1 次思考决策"],
  ])("%s", (_name, steps, live, header) => {
    expect(timelineHeader(steps, live)).toBe(header);
  });
});

describe("turnEnding", () => {
  // The given fields are spread last, so they replace the "done" status of the tool step.
  const cut = (id: string, fields: Partial<Step>): Step => ({ ...tool(id), ...fields });
  // Text and steps both matter. The same unfinished sentence counts as stopped when a step is
  // still running or carries the user-abort summary, whereas a plain failed step followed by an
  // answer is still done. For a model failure, the reason is the text without its leading 执行中断：
  // marker.
  it.each<[string, string, Step[], TurnEnding]>([
    ["an answer", "已完成：见 outputs/a.pptx", [tool("a")], { kind: "done" }],
    [
      "a failed tool the model got over",
      "已改用另一种方法",
      [cut("a", { status: "error" })],
      { kind: "done" },
    ],
    ["the user's stop", "执行中断：用户已中止本次任务", [tool("a")], { kind: "stopped" }],
    [
      "the user's stop after artifacts were made",
      "执行中断：用户已中止本次任务\n\n好消息：前面步骤已成功生成成品（outputs/a.mp4）",
      [],
      { kind: "stopped" },
    ],
    ["the program's quit", "执行中断：程序已关闭，任务未能完成", [], { kind: "stopped" }],
    [
      "a model failure",
      "执行中断：余额不足，请充值",
      [tool("a")],
      { kind: "error", reason: "余额不足，请充值" },
    ],
    [
      "a stop after the model had begun, told by the step it cut",
      "我先渲染视频。",
      [tool("a"), cut("b", { status: "error", outputSummary: "工具调用已被用户中止" })],
      { kind: "stopped" },
    ],
    [
      "a step the stop left running",
      "我先渲染视频。",
      [cut("a", { status: "running" })],
      { kind: "stopped" },
    ],
  ])("%s", (_name, text, steps, ending) => {
    expect(turnEnding(text, steps)).toEqual(ending);
  });
});

describe("timelineHeader of a turn that did not finish", () => {
  // Same tool step with an error status, to show that failed steps stay out of the completed
  // count.
  const failed = (id: string): Step => ({ ...tool(id), status: "error" });
  // In the first row only a and c count: b is a thought and d failed, hence 2. A "done" ending
  // gives the same wording as passing no ending at all.
  it.each<[string, Step[], TurnEnding, string]>([
    [
      "stopped, finished steps counted",
      [tool("a"), thought("b"), tool("c"), failed("d")],
      { kind: "stopped" },
      "已停止 · 完成 2 个动作",
    ],
    ["stopped before any action", [thought("a")], { kind: "stopped" }, "已停止 · 未完成任何动作"],
    ["failed", [tool("a"), failed("b")], { kind: "error", reason: "余额不足" }, "出错 · 完成 1 个动作"],
    ["answered", [tool("a"), tool("b")], { kind: "done" }, "已完成 2 个执行步骤"],
  ])("%s", (_name, steps, ending, header) => {
    expect(timelineHeader(steps, false, ending)).toBe(header);
  });
});

describe("secondsText", () => {
  // One decimal is kept even for whole seconds, so 12,000 ms reads 12.0s, and 2,449 ms comes out
  // as 2.4s.
  it.each([
    [0, "0.0s"],
    [2449, "2.4s"],
    [12_000, "12.0s"],
  ])("%d ms → %s", (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});
