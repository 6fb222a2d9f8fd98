// Every failure the agent package raises on purpose, in one tree: each has a stable `code` for
// callers that branch on the kind, and a Chinese `message` the user is shown as it is.

/** Root of the agent package's errors. */
export abstract class AgentError extends Error {
  /** Stable code for callers that branch on the kind of failure. */
  abstract readonly code: string;
}

/** A path or command the workspace jail refused; its message is shown to the user and the model. */
export class PathJailError extends AgentError {
  override readonly name = "PathJailError";
  override readonly code = "PATH_JAIL";
}

/** Failure of an external program; carries what it printed so callers can explain it. */
export class ExecFileError extends AgentError {
  override readonly name = "ExecFileError";
  override readonly code = "EXEC_FAILED";
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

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
export class AgentLoopError extends AgentError {
  override readonly name = "AgentLoopError";
  constructor(
    override readonly code: AgentLoopErrorCode,
    message: string,
    /** HTTP status of a failed model call, when there was an answer. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Stable codes of the classifier's refusals, by HTTP status. */
export const TURN_REFUSAL_CODES = { 401: "SIGN_IN_REQUIRED", 402: "CREDITS_EXHAUSTED" } as const;

/** A refusal of the classifier (401/402) that ends the turn before anything is recorded. */
export class TurnRefusedError extends AgentError {
  override readonly name = "TurnRefusedError";
  override readonly code: (typeof TURN_REFUSAL_CODES)[401 | 402];
  constructor(
    message: string,
    readonly status: 401 | 402,
  ) {
    super(message);
    this.code = TURN_REFUSAL_CODES[status];
  }
}

/** The user-facing text of anything thrown. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === "" ? "未知错误" : text;
}
