import type { Dir, Dirent } from "node:fs";
import { opendir } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

/** One non-directory entry met by `walkTree`. */
export interface WalkedEntry {
  name: string;
  /** Relative to the folder the caller counts from, "/"-separated. */
  relativePath: string;
  absolutePath: string;
  /** A symbolic link, not yet followed: the caller decides by what it leads to. */
  isLink: boolean;
}

/** Decides whether an entry is kept; `depth` is 0 for the entries of the walk's root. */
export type EntryFilter = (name: string, isDirectory: boolean, depth: number) => boolean;

/**
 * How much of a tree one walk may read: a folder bound by the user can be their whole disk.
 * Past `maxEntries` entries read (kept or not) or `timeLimitMs` the walk ends as if the tree
 * ended there; folders more than `maxDepth` levels below the root are not entered.
 */
export interface WalkLimits {
  maxEntries: number;
  maxDepth: number;
  timeLimitMs: number;
  /** Milliseconds on any steady clock; tests pass one they move themselves. */
  now?: () => number;
}

export const DEFAULT_WALK_LIMITS: Readonly<WalkLimits> = {
  maxEntries: 20_000,
  maxDepth: 16,
  timeLimitMs: 2_000,
};

// Entries handled between two turns of the event loop. Buffered entries come back as resolved
// promises, so without this a walk runs its filter and callers' work for a whole batch at a stretch.
const ENTRIES_PER_SLICE = 256;

interface WalkState {
  read: number;
  deadline: number;
  limits: WalkLimits;
  now: () => number;
}

/**
 * Walks a folder depth-first in the order the file system lists it, entering each kept directory
 * at once and yielding every other kept entry that is a regular file or a link; pipes, sockets and
 * devices are never yielded. Links are not followed. Entries are read lazily, so a caller that
 * stops at a cap never reads the rest of a huge folder, and the walk ends at its limits.
 */
export async function* walkTree(
  absoluteDir: string,
  relativeDir: string,
  keep: EntryFilter,
  limits: WalkLimits = DEFAULT_WALK_LIMITS,
): AsyncGenerator<WalkedEntry> {
  const now = limits.now ?? (() => performance.now());
  const state: WalkState = { read: 0, deadline: now() + limits.timeLimitMs, limits, now };
  yield* walkFolder(absoluteDir, relativeDir, keep, 0, state);
}

async function* walkFolder(
  absoluteDir: string,
  relativeDir: string,
  keep: EntryFilter,
  depth: number,
  state: WalkState,
): AsyncGenerator<WalkedEntry> {
  let dir: Dir;
  try {
    dir = await opendir(absoluteDir);
  } catch (error) {
    // A subfolder removed (or replaced, or closed to us) while we walk is skipped; the root's failure is the caller's.
    if (depth > 0 && (isVanished(error) || isRefused(error))) return;
    throw error;
  }
  // Leaving the loop early (a cap, a limit) closes the folder: the iterator's end does.
  for await (const entry of dir) {
    if (exhausted(state)) return;
    state.read += 1;
    if (state.read % ENTRIES_PER_SLICE === 0) await nextTurn();
    if (isSpecial(entry)) continue;
    const isDirectory = entry.isDirectory();
    if (!keep(entry.name, isDirectory, depth)) continue;
    const absolutePath = join(absoluteDir, entry.name);
    const relativePath = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
    if (!isDirectory) {
      yield { name: entry.name, relativePath, absolutePath, isLink: entry.isSymbolicLink() };
    } else if (depth < state.limits.maxDepth) {
      yield* walkFolder(absolutePath, relativePath, keep, depth + 1, state);
    }
  }
}

function exhausted(state: WalkState): boolean {
  return state.read >= state.limits.maxEntries || state.now() >= state.deadline;
}

// An entry of unknown type (some file systems give none) is let through, as before; the callers stat it.
function isSpecial(entry: Dirent): boolean {
  return entry.isFIFO() || entry.isSocket() || entry.isCharacterDevice() || entry.isBlockDevice();
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** True for the errors of a path that no longer exists (or is no longer a folder). */
export function isVanished(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function isRefused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "EACCES" || code === "EPERM";
}
