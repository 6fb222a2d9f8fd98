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

/** A folder that cannot hold a workspace: the root folder, or one of the kernel's (/proc and the like). */
export class SystemFolderError extends AgentError {
  override readonly name = "SystemFolderError";
  override readonly code = "SYSTEM_FOLDER";
}

/** A workspace's command sandbox that ended, or could not make what a command needs, before the command ran. */
export class SandboxUnavailableError extends AgentError {
  override readonly name = "SandboxUnavailableError";
  override readonly code = "SANDBOX_UNAVAILABLE";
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

/** A session id with no session file. */
export class SessionNotFoundError extends AgentError {
  override readonly name = "SessionNotFoundError";
  override readonly code = "SESSION_NOT_FOUND";
  constructor(readonly sessionId: string) {
    super(`会话不存在: ${sessionId}`);
  }
}

/** A fork from a node the session does not hold. */
export class NodeNotFoundError extends AgentError {
  override readonly name = "NodeNotFoundError";
  override readonly code = "NODE_NOT_FOUND";
  constructor(readonly nodeId: string) {
    super(`找不到可分叉的节点: ${nodeId}`);
  }
}

/** A switch of the shown branch to a node the session does not hold. */
export class BranchNodeNotFoundError extends AgentError {
  override readonly name = "BranchNodeNotFoundError";
  override readonly code = "BRANCH_NODE_NOT_FOUND";
  constructor(readonly nodeId: string) {
    super(`找不到要切换到的版本: ${nodeId}`);
  }
}

/** A change of the shown branch asked for while a turn of that session runs. */
export class TurnRunningError extends AgentError {
  override readonly name = "TurnRunningError";
  override readonly code = "TURN_RUNNING";
  constructor() {
    super("任务正在执行，请先停止生成，再切换版本");
  }
}

/** A page of the active branch asked for before a node that is not on it (the branch changed since). */
export class NotOnBranchError extends AgentError {
  override readonly name = "NotOnBranchError";
  override readonly code = "NOT_ON_BRANCH";
  constructor(readonly nodeId: string) {
    super(`这条消息已不在当前分支上，请重新打开会话: ${nodeId}`);
  }
}

/** A folder to bind a session to that does not exist or is no folder. */
export class NotAFolderError extends AgentError {
  override readonly name = "NotAFolderError";
  override readonly code = "NOT_A_FOLDER";
  constructor(readonly folderPath: string) {
    super(`工作目录不存在或不是文件夹: ${folderPath}`);
  }
}

/** A file to bring into the workspace that is not there. */
export class ImportSourceMissingError extends AgentError {
  override readonly name = "ImportSourceMissingError";
  override readonly code = "IMPORT_SOURCE_MISSING";
  constructor(readonly sourcePath: string) {
    super(`找不到要导入的文件: ${sourcePath}`);
  }
}

/** A pipe, device or socket where a regular file was expected; refused for the user and the model. */
export class SpecialFileError extends AgentError {
  override readonly name = "SpecialFileError";
  override readonly code = "SPECIAL_FILE";
  constructor(readonly shownPath: string) {
    super(`只能读写普通文件：${shownPath} 是管道、设备或套接字等特殊文件，已拒绝访问`);
  }
}

/** Stable codes of the tools' own failures. */
export type ToolErrorCode =
  | "INVALID_ARGUMENT"
  | "EDIT_TARGET_NOT_FOUND"
  | "SOURCE_MISSING"
  | "UNSUPPORTED_FORMAT"
  | "PROGRAM_MISSING"
  | "NO_OUTPUT"
  | "IMAGE_GATEWAY_ERROR"
  | "IMAGE_DOWNLOAD_FAILED"
  | "IMAGE_MISSING_DATA"
  | "IMAGE_EMPTY"
  | "SHRINK_FAILED";

/** A tool's own failure; the model and, through the window, the user read its message. */
export class ToolError extends AgentError {
  override readonly name = "ToolError";
  constructor(
    override readonly code: ToolErrorCode,
    message: string,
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

// The window reads these back from the record, so they are the shared ones.
export { ABORTED_MESSAGE, TOOL_ABORTED_MESSAGE } from "@ostrel/shared";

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

/** A turn asked for while the program quits: it is not started, and nothing is recorded. */
export class ProgramClosingError extends AgentError {
  override readonly name = "ProgramClosingError";
  override readonly code = "PROGRAM_CLOSING";
  constructor() {
    super("程序正在关闭，任务未开始");
  }
}

/** The user-facing text of anything thrown. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === "" ? "未知错误" : text;
}
