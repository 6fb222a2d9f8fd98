// The session list's cache of file summaries, keyed on size, modification time and inode.
import * as fs from "node:fs";
import * as path from "node:path";
import { readSessionFile, summarise } from "./session-file.js";
import type { SessionSummary, SessionTree } from "./types.js";

/** "{safe id}.json" → the safe id, which names the same file when given back to the store. */
function fileIdOf(name: string): string {
  return name.slice(0, -".json".length);
}

interface CachedSummary {
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
  /** null for a file that could not be read or parsed, so it is not parsed again until it changes. */
  summary: SessionSummary | null;
}

/**
 * Summaries of the session files of one folder. Session files carry whole transcripts with
 * inline images, so parsing all of them on every listing grows with use; a file is parsed
 * again only when its size, modification time or inode differ from the last look. The
 * store also records every file it writes itself.
 */
export class SessionSummaryCache {
  #entries = new Map<string, CachedSummary>();

  /** The summary of every readable ".json" file in `sessionsDir`, in no particular order. */
  summaries(sessionsDir: string): SessionSummary[] {
    const names = fs.readdirSync(sessionsDir).filter((name) => name.endsWith(".json"));
    const present = new Set(names);
    for (const name of this.#entries.keys()) if (!present.has(name)) this.#entries.delete(name);

    const result: SessionSummary[] = [];
    for (const name of names) {
      const summary = this.#summaryOf(path.join(sessionsDir, name), name);
      if (summary) result.push({ ...summary });
    }
    return result;
  }

  /**
   * Remembers the file the store has just written. A rename may hand the freed inode straight
   * back, so two same-size saves within one clock tick could otherwise look unchanged.
   */
  record(filePath: string, tree: SessionTree): void {
    const name = path.basename(filePath);
    try {
      const stat = fs.statSync(filePath, { bigint: true });
      this.#entries.set(name, {
        size: stat.size,
        mtimeNs: stat.mtimeNs,
        ino: stat.ino,
        summary: summarise(tree, fileIdOf(name)),
      });
    } catch {
      this.#entries.delete(name);
    }
  }

  /** The summary of one session file, parsed only when the file changed; null when it is missing or unreadable. */
  summaryOf(filePath: string): SessionSummary | null {
    const summary = this.#summaryOf(filePath, path.basename(filePath));
    return summary ? { ...summary } : null;
  }

  #summaryOf(filePath: string, name: string): SessionSummary | null {
    let stat: fs.BigIntStats;
    try {
      stat = fs.statSync(filePath, { bigint: true });
    } catch {
      this.#entries.delete(name);
      return null;
    }
    const cached = this.#entries.get(name);
    if (cached && cached.size === stat.size && cached.mtimeNs === stat.mtimeNs && cached.ino === stat.ino) {
      return cached.summary;
    }
    let summary: SessionSummary | null;
    try {
      summary = summarise(readSessionFile(filePath).tree, fileIdOf(name));
    } catch {
      summary = null;
    }
    this.#entries.set(name, { size: stat.size, mtimeNs: stat.mtimeNs, ino: stat.ino, summary });
    return summary;
  }
}
