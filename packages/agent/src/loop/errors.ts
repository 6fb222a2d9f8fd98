/** Stable codes of the agent loop's failures. */
export type AgentLoopErrorCode =
  | "AGENT_BUSY"
  | "ABORTED"
  | "MODEL_HTTP_ERROR"
  | "MODEL_CONNECTION_ERROR"
  | "MODEL_STREAM_ERROR"
  | "MODEL_NO_CREDENTIAL";

/** Text of the error message an aborted model call ends with. */
export const ABORTED_MESSAGE = "用户已中止本次任务";

/** Text of the failed result of a tool call that the abort cut short or never let start. */
export const TOOL_ABORTED_MESSAGE = "工具调用已被用户中止";

/** A failure of the agent loop or of one of its model calls; `message` is shown to the user. */
export class AgentLoopError extends Error {
  override readonly name = "AgentLoopError";
  constructor(
    readonly code: AgentLoopErrorCode,
    message: string,
    /** HTTP status of a failed model call, when there was an answer. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The user-facing text of anything thrown. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === "" ? "未知错误" : text;
}
