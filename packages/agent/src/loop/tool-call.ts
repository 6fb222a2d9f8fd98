// One tool call of the loop: lookup, argument validation, execution and its failed results.
import { Value } from "@sinclair/typebox/value";
import { errorText } from "../errors.js";
import { raceWithAbort, toolAbortedMessage } from "./abort.js";
import { argumentProblems } from "./argument-problems.js";
import type { ToolCall } from "./messages.js";
import type { AgentToolResult, AnyAgentTool, ToolUpdate } from "./types.js";

/** A tool's result with the failure flag decided. */
export type SettledToolResult = AgentToolResult & { isError: boolean };

/**
 * Runs one tool call: finds the tool, checks the arguments against its schema, executes it
 * with the run's signal, and turns every way of failing into a failed result for the model.
 */
export async function executeToolCall(
  call: ToolCall,
  tools: readonly AnyAgentTool[],
  signal: AbortSignal,
  onUpdate?: (update: ToolUpdate) => void,
): Promise<SettledToolResult> {
  // An abort that came while the start was being reported must not let the tool begin.
  if (signal.aborted) return failedResult(toolAbortedMessage(signal));
  const tool = tools.find((candidate) => candidate.name === call.name);
  if (!tool) {
    const names = tools.map((candidate) => candidate.name).join("、");
    return failedResult(`未找到工具「${call.name}」，可用的工具有：${names}`);
  }
  if (typeof call.arguments === "string") {
    return failedResult(
      `工具 ${call.name} 的参数不是有效的 JSON 对象，请重新调用：${call.arguments.slice(0, 200)}`,
    );
  }
  try {
    if (!Value.Check(tool.parameters, call.arguments)) {
      const problems = argumentProblems(Value.Errors(tool.parameters, call.arguments)).join("；");
      return failedResult(`工具 ${call.name} 的参数不符合要求：${problems}。请按参数说明修正后重新调用。`);
    }
    const result = await raceWithAbort(tool.execute(call.id, call.arguments, signal, onUpdate), signal);
    return { ...result, isError: result.isError === true };
  } catch (error) {
    return failedResult(signal.aborted ? toolAbortedMessage(signal) : errorText(error));
  }
}

/** A failed result carrying `text` for the model. */
export function failedResult(text: string): SettledToolResult {
  return { content: [{ type: "text", text }], details: {}, isError: true };
}
