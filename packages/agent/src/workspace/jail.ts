// The path jail: every path a tool names must resolve inside the workspace.
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { PathJailError } from "../errors.js";
import { makeFolder } from "./system-folders.js";

// A chain of dangling links longer than this is treated as a loop, as the kernel does (ELOOP).
const MAX_LINK_HOPS = 40;

/** True when `candidate` is `dir` itself or lies below it, judged on the text alone. */
export function isInsideDir(dir: string, candidate: string): boolean {
  const rel = relative(dir, candidate);
  return rel === "" || (rel.split(sep)[0] !== ".." && !isAbsolute(rel));
}

/**
 * Turns a path a tool or caller wrote into an absolute path inside the workspace, or throws
 * `PathJailError`. Returns the lexical path; the link test only decides whether it is allowed.
 */
export function resolveInWorkspace(
  workspaceDir: string,
  realWorkspaceDir: string,
  targetPath: string,
): string {
  const trimmed = targetPath.trim();
  if (trimmed === "") throw new PathJailError("路径不能为空");
  const candidate = resolve(workspaceDir, trimmed);
  if (!isInsideDir(workspaceDir, candidate)) {
    throw new PathJailError(
      `安全拦截：禁止访问工作区之外的路径 (${targetPath})。请仅使用相对路径或工作区内路径。`,
    );
  }
  if (!isInsideDir(realWorkspaceDir, realPathOfNearest(candidate))) {
    throw new PathJailError(`安全拦截：符号链接指向工作区之外 (${targetPath})`);
  }
  return candidate;
}

/**
 * Creates a folder the program itself writes into ("inputs", "outputs", "previews") and gives
 * its absolute path, after making sure that it, and whatever a link there leads to, lies inside
 * the workspace; otherwise throws the jail's `PathJailError` and creates nothing.
 */
export function ensureFolderInWorkspace(workspaceDir: string, folder: string): string {
  const workspace = resolve(workspaceDir);
  const realWorkspace = realpathSync(workspace);
  const dir = resolveInWorkspace(workspace, realWorkspace, folder);
  makeFolder(dir);
  // Checked again once it exists: a link may have taken its place since the first look.
  if (!isInsideDir(realWorkspace, realpathSync(dir))) {
    throw new PathJailError(`安全拦截：符号链接指向工作区之外 (${folder})`);
  }
  return dir;
}

/**
 * The real path of the nearest existing path at or above `path`. A dangling link counts as
 * existing and is followed to where it points, since writing through it would land there.
 */
function realPathOfNearest(path: string, hops = 0): string {
  let current = path;
  for (;;) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      const parent = dirname(current);
      if (parent === current) return current;
      current = parent;
      continue;
    }
    try {
      return realpathSync(current);
    } catch (error) {
      if (!isLink || hops >= MAX_LINK_HOPS) throw error;
      const target = resolve(realpathSync(dirname(current)), readlinkSync(current));
      return realPathOfNearest(target, hops + 1);
    }
  }
}
