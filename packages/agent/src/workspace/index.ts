// The workspace's entry, for its own tests and the session-list benchmark.
export { ExecFileError, PathJailError } from "../errors.js";
export * from "./backend.js";
export { BLOCKED_COMMAND_PATTERNS, type BlockedCommandRule } from "./command-rules.js";
export * from "./exec.js";
export {
  type ArtifactKind,
  detectArtifactKind,
  detectWorkspaceFileKind,
  type WorkspaceFileKind,
} from "./kinds.js";
export { IGNORED_DIRS } from "./listings.js";
export type * from "./records.js";
export {
  type ConfinedLaunch,
  type Confinement,
  confineLaunch,
  effectiveSandboxSetting,
  endAllWorkspaceSandboxes,
  endWorkspaceSandbox,
  probeSandbox,
  SANDBOX_ENV,
  SANDBOX_MAX_MEMORY_ENV,
  SANDBOX_MAX_PROCESSES_ENV,
  type SandboxProbe,
  type SandboxSetting,
} from "./sandbox/index.js";
export type { RunCommandOptions } from "./shell-command.js";
export { UNCONFINED_NOTICE } from "./shell-command.js";
export { MAX_OUTPUT_CHARS, truncateTail } from "./truncate.js";
