// What a step timeline's header says, and how it prints durations.
import {
  ABORTED_MESSAGE,
  CLOSED_TOOL_MESSAGE,
  CLOSED_TURN_MESSAGE,
  INTERRUPTED_PREFIX,
  TOOL_ABORTED_MESSAGE,
} from "@ostrel/shared";
import type { Step } from "../../../src/contract/index.js";

/** How a finished turn ended: answered, stopped (by the user or the program's quit), or failed. */
export type TurnEnding = { kind: "done" } | { kind: "stopped" } | { kind: "error"; reason: string };

const STOP_MESSAGES = [ABORTED_MESSAGE, CLOSED_TURN_MESSAGE];
const STOPPED_STEP_SUMMARIES = new Set([TOOL_ABORTED_MESSAGE, CLOSED_TOOL_MESSAGE]);

/**
 * Read from the record: the interrupted reply names a stop or a failure; a reply the model had
 * already begun keeps its text, so a step cut by the stop (left running, or failed with the stop's
 * words) tells that the turn was stopped.
 */
export function turnEnding(text: string, steps: readonly Step[]): TurnEnding {
  if (text.startsWith(INTERRUPTED_PREFIX)) {
    const reason = text.slice(INTERRUPTED_PREFIX.length).split("\n")[0]?.trim() ?? "";
    if (STOP_MESSAGES.some((message) => reason.startsWith(message))) return { kind: "stopped" };
    return { kind: "error", reason };
  }
  const cut = steps.some(
    (step) =>
      step.status === "running" ||
      (step.status === "error" && STOPPED_STEP_SUMMARIES.has(step.outputSummary ?? "")),
  );
  return cut ? { kind: "stopped" } : { kind: "done" };
}

/** Steps that are tool calls, and stretches of thinking. */
export function countSteps(steps: readonly Step[]): { actions: number; thoughts: number } {
  const thoughts = steps.filter((step) => step.kind === "thinking").length;
  return { actions: steps.length - thoughts, thoughts };
}

/** "完成 2 个动作": the tool calls that finished, for a turn that did not. */
function finishedActions(steps: readonly Step[]): string {
  const done = steps.filter((step) => step.kind !== "thinking" && step.status === "done").length;
  return done > 0 ? `完成 ${done} 个动作` : "未完成任何动作";
}

/** The header line of a timeline, live or finished. */
export function timelineHeader(
  steps: readonly Step[],
  live: boolean,
  ending: TurnEnding = { kind: "done" },
): string {
  if (live) return "正在思考与执行…";
  if (ending.kind === "stopped") return `已停止 · ${finishedActions(steps)}`;
  if (ending.kind === "error") return `出错 · ${finishedActions(steps)}`;
  const { actions, thoughts } = countSteps(steps);
  return thoughts > 0 ? `已完成 ${actions} 个动作 · ${thoughts} 次思考决策` : `已完成 ${actions} 个执行步骤`;
}

/** "2.4s" for 2400 ms. */
export function secondsText(durationMs: number): string {
  return `${(durationMs / 1000).toFixed(1)}s`;
}
