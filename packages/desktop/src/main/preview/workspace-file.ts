// The one file a preview reads: named relative to the workspace, confined to it by its words and
// through links, a regular file, opened without waiting on a named pipe.
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open, realpath } from "node:fs/promises";
import path from "node:path";

/** A checked workspace file, open for reading; the caller closes `handle`. */
export interface OpenedWorkspaceFile {
  handle: FileHandle;
  /** The path as named inside the workspace (links not resolved). */
  absolutePath: string;
  /** The real path the handle was opened on. */
  realPath: string;
  /** Relative to the workspace, "/"-separated. */
  relativePath: string;
  sizeBytes: number;
  modifiedMs: number;
}

/** Why a path cannot be previewed, in Chinese. */
export class PreviewPathError extends Error {}

export const OUTSIDE_WORKSPACE = "只能预览工作区内的文件";
export const FILE_NOT_FOUND = "找不到这个文件，它可能已被移动或删除";
export const NOT_A_FILE = "这不是可以预览的文件";

// O_NONBLOCK: a named pipe opened on the main thread would otherwise wait for a writer that may
// never come. NOFOLLOW: the path is already the real one, so a link there now is a swap since.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The workspace-relative form of a file link as the agent or the window wrote it: "file://"
 * taken off and decoded, "./" dropped. An absolute path stays absolute for the check to judge.
 */
export function normaliseTarget(target: string): string {
  let text = target.trim();
  if (text.startsWith("file://")) {
    try {
      text = decodeURIComponent(text.slice("file://".length));
    } catch {
      text = text.slice("file://".length);
    }
  }
  while (text.startsWith("./")) text = text.slice(2);
  return text;
}

/**
 * Opens the file `target` names inside the workspace, or throws a `PreviewPathError`. A Markdown
 * link may have its path percent-encoded ("my%20file.docx"): when the path as written names
 * nothing, its decoded form is tried.
 */
export async function openWorkspaceFile(workspaceDir: string, target: string): Promise<OpenedWorkspaceFile> {
  try {
    return await openNamed(workspaceDir, normaliseTarget(target));
  } catch (error) {
    const decoded = decodedOrNull(normaliseTarget(target));
    if (!(error instanceof PreviewPathError) || error.message !== FILE_NOT_FOUND || decoded === null)
      throw error;
    return await openNamed(workspaceDir, decoded);
  }
}

function decodedOrNull(text: string): string | null {
  if (!/%[0-9a-f]{2}/i.test(text)) return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

async function openNamed(workspaceDir: string, named: string): Promise<OpenedWorkspaceFile> {
  const root = path.resolve(workspaceDir);
  if (named === "") throw new PreviewPathError(FILE_NOT_FOUND);
  const absolutePath = path.resolve(root, named);
  if (!isInside(root, absolutePath) || absolutePath === root) throw new PreviewPathError(OUTSIDE_WORKSPACE);
  const realPath = await realPathOrNull(absolutePath);
  if (realPath === null) throw new PreviewPathError(FILE_NOT_FOUND);
  const realRoot = await realPathOrNull(root);
  if (realRoot === null) throw new PreviewPathError(FILE_NOT_FOUND);
  if (!isInside(realRoot, realPath)) throw new PreviewPathError(OUTSIDE_WORKSPACE);
  const handle = await openRegular(realPath);
  const stats = await handle.stat();
  if (!stats.isFile()) {
    await handle.close();
    throw new PreviewPathError(NOT_A_FILE);
  }
  return {
    handle,
    absolutePath,
    realPath,
    relativePath: path.relative(root, absolutePath).split(path.sep).join("/"),
    sizeBytes: stats.size,
    modifiedMs: stats.mtimeMs,
  };
}

/**
 * The real path of a file beside the previewed one (a deck's PDF, its slide pictures) when it is
 * a regular file inside the workspace's real folder; undefined otherwise.
 */
export async function regularFileInside(realRoot: string, file: string): Promise<string | undefined> {
  const real = await realPathOrNull(file);
  if (real === null || !isInside(realRoot, real)) return undefined;
  try {
    return (await fs.promises.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function openRegular(realPath: string): Promise<FileHandle> {
  try {
    return await open(realPath, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new PreviewPathError(OUTSIDE_WORKSPACE);
    // ENXIO: a socket; ENODEV and the like: a device; EISDIR: a folder on some systems.
    if (code === "ENXIO" || code === "ENODEV" || code === "EOPNOTSUPP" || code === "EISDIR") {
      throw new PreviewPathError(NOT_A_FILE);
    }
    if (code === "ENOENT") throw new PreviewPathError(FILE_NOT_FOUND);
    throw error;
  }
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return null;
    throw error;
  }
}

/** Whether `file` is `root` or lies below it; a name that merely begins with ".." is inside. */
export function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative === "" || (relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative));
}
