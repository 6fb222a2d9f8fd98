import type { Stats } from "node:fs";
import { lstat, realpath, stat } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { buildSessionMediaUrl } from "@ostrel/shared";
import { isInsideDir } from "./jail.js";
import { detectArtifactKind, detectWorkspaceFileKind } from "./kinds.js";
import type { ArtifactRecord, WorkspaceFileRecord } from "./records.js";
import { isVanished, type WalkedEntry, walkTree } from "./walk.js";

/** Folder names no listing walks into (compared exactly). */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "__pycache__",
  "previews",
  ".venv",
  "venv",
]);

const FILE_LIST_CAP = 250;
const MEDIA_LIST_CAP = 200;
const SCRATCH_DIRS = new Set(["tmp", "temp", "cache"]);
const RENDER_DIR = /^render\d*$/i;
const nameCollator = new Intl.Collator("zh-CN", { numeric: true });

/**
 * Paths (relative to the workspace) of the files under `absoluteDir`, at most 250, sorted by
 * code units. Which files a capped list keeps follows the walk order, not the sorted order.
 * Pipes, sockets and devices are left out, and so are links to them.
 */
export async function listFileTree(workspaceDir: string, absoluteDir: string): Promise<string[]> {
  if (!(await statOrNull(absoluteDir))) return [];
  const paths: string[] = [];
  const keep = (name: string) => !name.startsWith(".") && !IGNORED_DIRS.has(name);
  for await (const entry of walkTree(absoluteDir, relative(workspaceDir, absoluteDir), keep)) {
    if (entry.isLink && (await leadsToSpecialFile(entry.absolutePath))) continue;
    paths.push(entry.relativePath);
    if (paths.length >= FILE_LIST_CAP) break;
  }
  return paths.sort();
}

/**
 * Every regular file below "outputs", newest first; files of the same time keep the walk order.
 * An "outputs" that leads out of the workspace's real folder lists nothing, and a link to a file
 * outside it is left out: the window and the model see only what the workspace holds.
 */
export async function listArtifactRecords(
  workspaceDir: string,
  realWorkspaceDir: string,
  sessionKey: string,
): Promise<ArtifactRecord[]> {
  const outputsDir = join(workspaceDir, "outputs");
  if (!(await statOrNull(outputsDir))?.isDirectory()) return [];
  if (!(await liesInside(outputsDir, realWorkspaceDir))) return [];
  const found: Array<{ record: ArtifactRecord; time: number }> = [];
  for await (const entry of walkTree(outputsDir, "outputs", (name) => !name.startsWith("."))) {
    const stats = await examine(entry.absolutePath, realWorkspaceDir);
    if (!stats) continue;
    found.push({
      time: stats.mtime.getTime(),
      record: {
        ...locate(entry, sessionKey),
        kind: detectArtifactKind(entry.name),
        sizeBytes: stats.size,
        modifiedAt: stats.mtime.toISOString(),
      },
    });
  }
  return found.sort((a, b) => b.time - a.time).map(({ record }) => record);
}

/**
 * The regular image, video and audio files of the workspace, at most 200: those of "inputs"
 * after all others, each group in Chinese name order with numbers compared by value. Links to
 * files outside the workspace's real folder are left out.
 */
export async function listMediaRecords(
  workspaceDir: string,
  realWorkspaceDir: string,
  sessionKey: string,
): Promise<WorkspaceFileRecord[]> {
  if (!(await statOrNull(workspaceDir))) return [];
  const records: WorkspaceFileRecord[] = [];
  for await (const entry of walkTree(workspaceDir, "", keepMediaEntry)) {
    const kind = detectWorkspaceFileKind(entry.name);
    if (kind !== "image" && kind !== "video" && kind !== "audio") continue;
    const stats = await examine(entry.absolutePath, realWorkspaceDir);
    if (!stats) continue;
    records.push({
      ...locate(entry, sessionKey),
      kind,
      area: entry.relativePath.split("/")[0] === "inputs" ? "inputs" : "workspace",
      sizeBytes: stats.size,
      modifiedAt: stats.mtime.toISOString(),
    });
    if (records.length >= MEDIA_LIST_CAP) break;
  }
  return records.sort(
    (a, b) =>
      Number(a.area === "inputs") - Number(b.area === "inputs") || nameCollator.compare(a.name, b.name),
  );
}

/** The session key of a backend's listings: the session id, else the workspace folder's name. */
export function sessionKeyOf(workspaceDir: string, sessionId: string | undefined): string {
  return sessionId ?? basename(workspaceDir);
}

function keepMediaEntry(name: string, isDirectory: boolean, depth: number): boolean {
  if (name.startsWith(".")) return false;
  if (!isDirectory) return true;
  const lower = name.toLowerCase();
  if (IGNORED_DIRS.has(name) || SCRATCH_DIRS.has(lower) || RENDER_DIR.test(name)) return false;
  // Only the top-level outputs holds the artifacts; a project's own outputs folder is media like any other.
  return !(depth === 0 && lower === "outputs");
}

function locate(entry: WalkedEntry, sessionKey: string) {
  return {
    name: entry.name,
    relativePath: entry.relativePath,
    absolutePath: entry.absolutePath,
    mediaUrl: buildSessionMediaUrl(sessionKey, entry.relativePath),
  };
}

/**
 * The status of a listed entry, or null to leave it out: it vanished or can no longer be
 * examined, it is not a regular file (a pipe would hang whoever opens it), or it is a link that
 * leads out of the workspace or to anything but a regular file.
 */
async function examine(path: string, realWorkspaceDir: string): Promise<Stats | null> {
  try {
    if ((await lstat(path)).isSymbolicLink() && !(await liesInside(path, realWorkspaceDir))) return null;
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** A link whose target is a pipe, socket or device; a dangling one is not. */
async function leadsToSpecialFile(path: string): Promise<boolean> {
  try {
    const stats = await stat(path);
    return !stats.isFile() && !stats.isDirectory();
  } catch {
    return false;
  }
}

async function liesInside(path: string, realWorkspaceDir: string): Promise<boolean> {
  return isInsideDir(realWorkspaceDir, await realpath(path));
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (isVanished(error)) return null;
    throw error;
  }
}
