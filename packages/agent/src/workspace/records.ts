// The workspace's records as the window and the tools see them.
export type { ArtifactRecord, ImportedFile, WorkspaceFileArea, WorkspaceFileRecord } from "@ostrel/shared";

/** Outcome of a shell command; a non-zero exit is a normal result. */
export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  /** True when the time limit ended the command. */
  timedOut: boolean;
}
