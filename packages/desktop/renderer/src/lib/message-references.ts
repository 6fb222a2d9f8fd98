// Reading an assistant reply for files: which references name workspace files, what they
// resolve to, and where bare workspace paths sit in plain text.
import { sessionMediaUrl } from "@ostrel/shared";
import type { ArtifactRecord, WorkspaceFileRecord } from "../../../src/contract/index.js";

const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif", "bmp"];
const VIDEO_EXTENSIONS = ["mp4", "mov", "webm", "mkv", "m4v"];
const LINKABLE_EXTENSIONS = new Set([
  ...IMAGE_EXTENSIONS,
  ...VIDEO_EXTENSIONS,
  ...["pptx", "ppt", "pdf", "docx", "doc", "xlsx", "xls", "csv", "txt", "md", "html", "json"],
  ...["mp3", "wav", "m4a", "zip", "py"],
]);
const IMAGES = new Set(IMAGE_EXTENSIONS);
const VIDEOS = new Set(VIDEO_EXTENSIONS);

/** A file the lookup knows. */
export interface KnownFile {
  relativePath: string;
  mediaUrl: string;
  name: string;
}

/** Reference → file, from the artifacts first and the workspace files second. */
export type FileLookup = Map<string, KnownFile>;

/** A reference as a file link shows it. */
export interface ResolvedFile {
  relativePath: string;
  name: string;
  kind: "image" | "video" | "other";
  mediaUrl: string | undefined;
}

/** A media card under the text. */
export interface MediaCard {
  kind: "image" | "video";
  relativePath: string;
  name: string;
  mediaUrl: string;
}

function cutQuery(reference: string): string {
  const cut = reference.search(/[?#]/);
  return cut < 0 ? reference : reference.slice(0, cut);
}

/** Lower-cased text after the last dot, query and fragment cut off; empty without a dot. */
export function referenceExtension(reference: string): string {
  const path = cutQuery(reference);
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
}

/** Last piece of a reference split at "/" or "\", or the whole text when that piece is empty. */
export function referenceBaseName(reference: string): string {
  const path = cutQuery(reference).replace(/\/+$/, "");
  const pieces = path.split(/[/\\]/);
  const last = pieces[pieces.length - 1] ?? "";
  return last === "" ? reference : last;
}

/** Trimmed, "file://" removed and decoded, then a leading "./" removed. */
export function normaliseReference(reference: string): string {
  let text = reference.trim();
  if (text.startsWith("file://")) {
    const rest = text.slice("file://".length);
    try {
      text = decodeURIComponent(rest);
    } catch {
      text = rest;
    }
  }
  return text.startsWith("./") ? text.slice(2) : text;
}

/** Text that begins with http:// or https:// in any case. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The lookup of one reply: artifacts win over workspace files. */
export function buildFileLookup(
  artifacts: readonly ArtifactRecord[],
  workspaceFiles: readonly WorkspaceFileRecord[],
): FileLookup {
  const lookup: FileLookup = new Map();
  for (const artifact of artifacts) {
    const file = { relativePath: artifact.relativePath, mediaUrl: artifact.mediaUrl, name: artifact.name };
    lookup.set(artifact.relativePath, file);
    lookup.set(artifact.absolutePath, file);
    if (!lookup.has(artifact.name)) lookup.set(artifact.name, file);
  }
  for (const record of workspaceFiles) {
    const file = { relativePath: record.relativePath, mediaUrl: record.mediaUrl, name: record.name };
    for (const key of [record.relativePath, record.absolutePath, record.name]) {
      if (!lookup.has(key)) lookup.set(key, file);
    }
  }
  return lookup;
}

/** Whether a reference names a file the window can link to. */
export function isFileReference(reference: string, lookup: FileLookup): boolean {
  const normalised = normaliseReference(reference);
  if (normalised === "" || isWebAddress(normalised)) return false;
  if (lookup.has(normalised) || lookup.has(referenceBaseName(normalised))) return true;
  return LINKABLE_EXTENSIONS.has(referenceExtension(normalised)) && normalised.includes("/");
}

/** What a file reference links to. */
export function resolveReference(
  reference: string,
  lookup: FileLookup,
  sessionId: string | undefined,
): ResolvedFile {
  const normalised = normaliseReference(reference);
  const entry = lookup.get(normalised) ?? lookup.get(referenceBaseName(normalised));
  const relativePath = entry?.relativePath ?? normalised;
  const name = entry?.name ?? referenceBaseName(relativePath);
  const extension = referenceExtension(name);
  const kind = IMAGES.has(extension) ? "image" : VIDEOS.has(extension) ? "video" : "other";
  return { relativePath, name, kind, mediaUrl: entry?.mediaUrl ?? sessionMediaUrl(sessionId, relativePath) };
}

// Longest extensions first, so that "a.pptx" is not cut at "a.ppt".
const PATH_EXTENSIONS = [...LINKABLE_EXTENSIONS].sort((a, b) => b.length - a.length).join("|");
const PATH_CHAR = "[^\\s`'\"()\\[\\]<>，。；、！？：]";
const BARE_PATH = new RegExp(`(?:outputs|inputs|previews)/${PATH_CHAR}+\\.(?:${PATH_EXTENSIONS})`, "gi");

/** A run of plain text: a bare workspace path, or the text between such paths. */
export interface TextRun {
  text: string;
  path: boolean;
}

/** Splits plain text at the bare workspace paths it holds ("outputs/…", "inputs/…", "previews/…"). */
export function barePathRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let position = 0;
  for (const match of text.matchAll(BARE_PATH)) {
    const index = match.index ?? 0;
    if (index > position) runs.push({ text: text.slice(position, index), path: false });
    runs.push({ text: match[0], path: true });
    position = index + match[0].length;
  }
  if (position < text.length) runs.push({ text: text.slice(position), path: false });
  return runs;
}
