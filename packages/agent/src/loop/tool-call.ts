import { Value } from "@sinclair/typebox/value";
import { raceWithAbort } from "./abort.js";
import { errorText, TOOL_ABORTED_MESSAGE } from "./errors.js";
import type { ToolCall } from "./messages.js";
import type { AgentToolResult, AnyAgentTool } from "./types.js";

// Enough problems for the model to fix its call, few enough to keep the answer short.
const MAX_REPORTED_PROBLEMS = 5;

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
): Promise<SettledToolResult> {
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
    const problems = argumentProblems(tool, call.arguments);
    if (problems)
      return failedResult(`工具 ${call.name} 的参数不符合要求：${problems}。请按参数说明修正后重新调用。`);
    const result = await raceWithAbort(tool.execute(call.id, call.arguments, signal), signal);
    return { ...result, isError: result.isError === true };
  } catch (error) {
    return failedResult(signal.aborted ? TOOL_ABORTED_MESSAGE : errorText(error));
  }
}

/** A failed result carrying `text` for the model. */
export function failedResult(text: string): SettledToolResult {
  return { content: [{ type: "text", text }], details: {}, isError: true };
}

function argumentProblems(tool: AnyAgentTool, args: Record<string, unknown>): string | undefined {
  if (Value.Check(tool.parameters, args)) return undefined;
  const problems: string[] = [];
  for (const problem of Value.Errors(tool.parameters, args)) {
    problems.push(`${problem.path || "/"} ${problem.message}`);
    if (problems.length === MAX_REPORTED_PROBLEMS) break;
  }
  return problems.join("；");
}
