// Temporary folders and files for the workspace tests.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach } from "vitest";

/** A fresh temporary folder per test, removed afterwards; call at the top of a describe block. */
export function useTempDir(): { readonly path: string } {
  const holder = { path: "" };
  beforeEach(() => {
    holder.path = mkdtempSync(join(tmpdir(), "ostrel-ws-"));
  });
  afterEach(() => {
    rmSync(holder.path, { recursive: true, force: true });
  });
  return holder;
}

/** Writes files below `root` (parents created); a Date sets the modification time. */
export function writeFiles(
  root: string,
  files: Record<string, string | { content: string; mtime: Date }>,
): void {
  for (const [relativePath, entry] of Object.entries(files)) {
    const path = join(root, relativePath);
    mkdirSync(dirname(path), { recursive: true });
    const content = typeof entry === "string" ? entry : entry.content;
    writeFileSync(path, content);
    if (typeof entry !== "string") utimesSync(path, entry.mtime, entry.mtime);
  }
}
