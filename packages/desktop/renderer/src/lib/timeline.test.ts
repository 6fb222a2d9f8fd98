import { describe, expect, it } from "vitest";
import type { Step } from "../../../src/contract/index.js";
import { secondsText, timelineHeader } from "./timeline.js";

const tool = (id: string): Step => ({
  id,
  kind: "tool",
  toolName: "bash",
  label: "运行命令",
  status: "done",
});
const thought = (id: string): Step => ({
  id,
  kind: "thinking",
  toolName: "",
  label: "思考与决策",
  status: "done",
});

describe("timelineHeader", () => {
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

describe("secondsText", () => {
  it.each([
    [0, "0.0s"],
    [2449, "2.4s"],
    [12_000, "12.0s"],
  ])("%d ms → %s", (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});
