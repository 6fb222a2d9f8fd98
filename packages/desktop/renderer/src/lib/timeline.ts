// What a step timeline's header says, and how it prints durations.
import type { Step } from "../../../src/contract/index.js";

/** Steps that are tool calls, and stretches of thinking. */
export function countSteps(steps: readonly Step[]): { actions: number; thoughts: number } {
  const thoughts = steps.filter((step) => step.kind === "thinking").length;
  return { actions: steps.length - thoughts, thoughts };
}

/** The header line of a timeline, live or finished. */
export function timelineHeader(steps: readonly Step[], live: boolean): string {
  if (live) return "正在思考与执行…";
  const { actions, thoughts } = countSteps(steps);
  return thoughts > 0 ? `已完成 ${actions} 个动作 · ${thoughts} 次思考决策` : `已完成 ${actions} 个执行步骤`;
}

/** "2.4s" for 2400 ms. */
export function secondsText(durationMs: number): string {
  return `${(durationMs / 1000).toFixed(1)}s`;
}
