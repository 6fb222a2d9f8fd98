import type { Dir } from "node:fs";
import { opendir } from "node:fs/promises";
import { join } from "node:path";

/** One non-directory entry met by `walkTree`. */
export interface WalkedEntry {
  name: string;
  /** Relative to the folder the caller counts from, "/"-separated. */
  relativePath: string;
  absolutePath: string;
}

/** Decides whether an entry is kept; `depth` is 0 for the entries of the walk's root. */
export type EntryFilter = (name: string, isDirectory: boolean, depth: number) => boolean;

/**
 * Walks a folder depth-first in the order the file system lists it, entering each kept directory
 * at once and yielding every other kept entry. Links are not followed. Entries are read lazily,
 * so a caller that stops at a cap never reads the rest of a huge folder.
 */
export async function* walkTree(
  absoluteDir: string,
  relativeDir: string,
  keep: EntryFilter,
  depth = 0,
): AsyncGenerator<WalkedEntry> {
  let dir: Dir;
  try {
    dir = await opendir(absoluteDir);
  } catch (error) {
    // A subfolder removed (or replaced) while we walk is skipped; the root's failure is the caller's.
    if (depth > 0 && isVanished(error)) return;
    throw error;
  }
  for await (const entry of dir) {
    const isDirectory = entry.isDirectory();
    if (!keep(entry.name, isDirectory, depth)) continue;
    const absolutePath = join(absoluteDir, entry.name);
    const relativePath = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
    if (isDirectory) yield* walkTree(absolutePath, relativePath, keep, depth + 1);
    else yield { name: entry.name, relativePath, absolutePath };
  }
}

/** True for the errors of a path that no longer exists (or is no longer a folder). */
export function isVanished(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
