// Files of a session's workspace as the agent lists them and the window shows them.

/** What an artifact below "outputs" is, judged by its extension. */
export type ArtifactKind = "video" | "image" | "document" | "other";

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

/** Result of one compression. */
export interface CompressResult {
  inputPath: string;
  outputPath: string;
  /** The output relative to the workspace, e.g. outputs/promo_compressed.mp4. */
  relativeOutputPath: string;
  originalBytes: number;
  compressedBytes: number;
  /** Size saved in per cent, one decimal; negative when the output is larger. */
  ratioPercent: number;
  method: string;
  message: string;
}
