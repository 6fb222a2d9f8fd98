// Watching "outputs" for files still being written, by a render the agent left running in the
// background, until each is complete.
import { realpathSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { RenderInProgress } from "@ostrel/shared";
import { workspaceSandboxActivity } from "./sandbox/confine.js";
import { type WalkLimits, walkTree } from "./walk.js";

/** How often the folder is looked at while something is being written. */
export const RENDER_POLL_MS = 1000;

// Looks after a start during which a render just launched in the background may begin to write.
const START_GRACE_POLLS = 3;
// A file that stopped changing this long ago, with no process writing it, is complete: an
// encoder may pause between two flushes of its output.
const SETTLE_MS = 3000;
// However long a render claims to run, the watch gives up after this long.
const MAX_WATCH_MS = 3 * 60 * 60_000;
// Files looked at per poll, and how deep below "outputs".
const MAX_FILES = 300;
// One look reads a bounded part of "outputs", however many files the agent left there.
const LOOK_LIMITS: WalkLimits = { maxEntries: 2_000, maxDepth: 4, timeLimitMs: 250 };

/** What one watch is built with. */
export interface RenderWatchOptions {
  workspaceDir: string;
  /**
   * Every look while something is being written, and once more when nothing is any longer;
   * `finished` when a file the last look saw being written is complete.
   */
  onRenders: (renders: RenderInProgress[], finished: boolean) => void;
  /** Who writes what in the workspace's sandbox; the machine's own by default, fakes in tests. */
  activity?: (workspaceDir: string) => { busy: boolean; writing: string[] } | undefined;
  intervalMs?: number;
  now?: () => number;
}

interface Seen {
  sizeBytes: number;
  modifiedMs: number;
  /** When it last changed or was last seen held open for writing; 0 for never while watched. */
  activeAt: number;
  /** A process of the sandbox was seen writing it during this watch. */
  held: boolean;
}

/**
 * A file counts as being written while a process of the workspace's sandbox holds it open for
 * writing (Linux), or while its size or time keeps changing between looks (everywhere). Looks
 * happen only while something is being written or the sandbox still runs something, and stop
 * on their own; `poke` starts them again.
 */
export class RenderWatch {
  readonly #workspace: string;
  readonly #outputs: string;
  readonly #options: RenderWatchOptions;
  readonly #activity: NonNullable<RenderWatchOptions["activity"]>;
  readonly #intervalMs: number;
  readonly #now: () => number;
  #seen = new Map<string, Seen>();
  #shown = new Set<string>();
  #timer: NodeJS.Timeout | undefined;
  #grace = 0;
  #startedAt = 0;
  #looks = 0;
  #looking = false;

  constructor(options: RenderWatchOptions) {
    this.#options = options;
    this.#workspace = realOrSame(options.workspaceDir);
    this.#outputs = join(this.#workspace, "outputs");
    this.#activity = options.activity ?? workspaceSandboxActivity;
    this.#intervalMs = options.intervalMs ?? RENDER_POLL_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Whether it is looking now. */
  get watching(): boolean {
    return this.#timer !== undefined;
  }

  /** The files being written as of the last look. */
  get renders(): RenderInProgress[] {
    return [...this.#shown].map((path) => this.#record(path));
  }

  /** Something may have started writing (a command ended): looks now, and keeps looking while needed. */
  poke(): void {
    this.#grace = START_GRACE_POLLS;
    if (!this.#timer) {
      this.#startedAt = this.#now();
      // The first look of a watch is the baseline: what lies there already counts as complete,
      // however it changed since an earlier watch.
      this.#looks = 0;
      this.#seen = new Map();
      this.#timer = setInterval(() => void this.#look(), this.#intervalMs);
      this.#timer.unref();
    }
    void this.#look();
  }

  /** Stops looking (the session went away). */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #look(): Promise<void> {
    // A slow look (a crowded folder) is not stacked with the next one.
    if (this.#looking) return;
    this.#looking = true;
    try {
      await this.#lookOnce();
    } finally {
      this.#looking = false;
    }
  }

  async #lookOnce(): Promise<void> {
    const activity = this.#activity(this.#workspace);
    const writing = new Set(
      (activity?.writing ?? []).filter((path) => path.startsWith(`${this.#outputs}${sep}`)),
    );
    const files = await listFiles(this.#outputs);
    // Stopped while the folder was read: the session may be gone, so nothing more is said.
    if (!this.#timer) return;
    const next = new Map<string, Seen>();
    const shown = new Set<string>();
    const now = this.#now();
    for (const [path, stat] of files) {
      const before = this.#seen.get(path);
      const changed = before
        ? before.sizeBytes !== stat.sizeBytes || before.modifiedMs !== stat.modifiedMs
        : this.#looks > 0;
      const isWritten = writing.has(path);
      const activeAt = isWritten || changed ? now : (before?.activeAt ?? 0);
      const held = isWritten || (before?.held ?? false);
      next.set(path, { ...stat, activeAt, held });
      // Where the sandbox tells its writers, one that let go of its file is done with it.
      const done = activity !== undefined && held && !isWritten;
      if (!done && activeAt > 0 && now - activeAt < SETTLE_MS) shown.add(path);
    }
    this.#seen = next;
    this.#looks += 1;
    const finished = [...this.#shown].some((path) => !shown.has(path));
    const hadAny = this.#shown.size > 0;
    this.#shown = shown;
    if (shown.size > 0 || hadAny) this.#options.onRenders(this.renders, finished);
    if (this.#grace > 0) this.#grace -= 1;
    const keepOn = shown.size > 0 || activity?.busy === true || this.#grace > 0;
    if (!keepOn || this.#now() - this.#startedAt > MAX_WATCH_MS) this.stop();
  }

  #record(path: string): RenderInProgress {
    const relativePath = relative(this.#workspace, path).split(sep).join("/");
    return {
      relativePath,
      name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
      sizeBytes: this.#seen.get(path)?.sizeBytes ?? 0,
    };
  }
}

// The regular files below a folder with their sizes and times, a bounded number; links are not followed.
async function listFiles(dir: string): Promise<Map<string, { sizeBytes: number; modifiedMs: number }>> {
  const files = new Map<string, { sizeBytes: number; modifiedMs: number }>();
  try {
    for await (const entry of walkTree(dir, "", () => true, LOOK_LIMITS)) {
      if (entry.isLink) continue;
      try {
        const found = await stat(entry.absolutePath);
        if (found.isFile())
          files.set(entry.absolutePath, { sizeBytes: found.size, modifiedMs: found.mtimeMs });
      } catch {
        // gone between the listing and the look
      }
      if (files.size >= MAX_FILES) break;
    }
  } catch {
    // no outputs folder (yet)
  }
  return files;
}

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}
