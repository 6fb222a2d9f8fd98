import type { ArtifactKind } from "@ostrel/shared";

export type { ArtifactKind };

/** What a workspace file is, judged by its extension; the media listing keeps image, video and audio. */
export type WorkspaceFileKind = "video" | "image" | "audio" | "document" | "other";

const VIDEO = [".mp4", ".mov", ".mkv", ".webm", ".m4v"];
const IMAGE = [".png", ".jpg", ".jpeg", ".webp", ".gif"];
const DOCUMENT = [".pptx", ".pdf", ".html", ".md", ".txt", ".docx"];

// First matching row wins, so the order of each table matters.
const ARTIFACT_KINDS: ReadonlyArray<readonly [ArtifactKind, readonly string[]]> = [
  ["video", VIDEO],
  ["image", IMAGE],
  ["document", DOCUMENT],
];

const WORKSPACE_FILE_KINDS: ReadonlyArray<readonly [WorkspaceFileKind, readonly string[]]> = [
  ["video", VIDEO],
  ["image", [...IMAGE, ".heic"]],
  ["audio", [".mp3", ".wav", ".m4a", ".aac", ".flac"]],
  ["document", [...DOCUMENT, ".xlsx", ".csv"]],
];

/**
 * Splits a file name at its last dot, keeping the case: "photo.JPG" → ["photo", ".JPG"].
 * A dot at the very start does not count, so ".env" has no extension.
 */
export function splitExtension(fileName: string): [stem: string, extension: string] {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ""];
}

function kindOf<K extends string>(
  fileName: string,
  table: ReadonlyArray<readonly [K, readonly string[]]>,
): K | "other" {
  const extension = splitExtension(fileName)[1].toLowerCase();
  if (!extension) return "other";
  return table.find(([, extensions]) => extensions.includes(extension))?.[0] ?? "other";
}

/** Kind of an artifact from its file name. */
export function detectArtifactKind(fileName: string): ArtifactKind {
  return kindOf(fileName, ARTIFACT_KINDS);
}

/** Kind of a workspace file from its file name (knows audio, ".heic", ".xlsx" and ".csv" too). */
export function detectWorkspaceFileKind(fileName: string): WorkspaceFileKind {
  return kindOf(fileName, WORKSPACE_FILE_KINDS);
}
