// The workspace's records as the window and the tools see them.
import type { ArtifactKind } from "./kinds.js";

/** One file below "outputs": a finished result shown in the artifact panel. */
export interface ArtifactRecord {
  name: string;
  /** Relative to the workspace, "/"-separated, e.g. outputs/promo.mp4. */
  relativePath: string;
  absolutePath: string;
  mediaUrl: string;
  kind: ArtifactKind;
  sizeBytes: number;
  /** UTC, YYYY-MM-DDTHH:MM:SS.mmmZ. */
  modifiedAt: string;
}

/** Where a workspace media file lies: brought in ("inputs") or anywhere else ("workspace"). */
export type WorkspaceFileArea = "workspace" | "inputs";

/** One image, video or audio file of the workspace. */
export interface WorkspaceFileRecord {
  name: string;
  relativePath: string;
  absolutePath: string;
  mediaUrl: string;
  kind: "image" | "video" | "audio";
  area: WorkspaceFileArea;
  sizeBytes: number;
  modifiedAt: string;
}

/** A file as it lies in the workspace after an import. */
export interface ImportedFile {
  relativePath: string;
  absolutePath: string;
}

/** Outcome of a shell command; a non-zero exit is a normal result. */
export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  /** True when the time limit ended the command. */
  timedOut: boolean;
}
