import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

export interface AtomicWriteOptions {
  /** File mode for a newly written file, e.g. 0o600 for secrets. */
  mode?: number;
  /**
   * Whether to fsync the folder after the rename, so that the rename itself survives a power
   * cut at once (default true). Without it a crash may bring back the previous whole file,
   * never a half-written one; a store rewritten on every request may trade that for speed.
   */
  syncDirectory?: boolean;
}

/**
 * Replaces a file whole: writes a temporary file in the same folder, fsyncs it and renames
 * it over the target, so a crash or a full disk never leaves a half-written file behind.
 * Gives the written file's status (taken before the rename, which keeps inode, size and
 * modification time), for callers that remember what they wrote.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): fs.BigIntStats {
  const tmp = temporaryPathFor(filePath);
  const fd = fs.openSync(tmp, "w", options.mode ?? 0o644);
  let written: fs.BigIntStats;
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    written = fs.fstatSync(fd, { bigint: true });
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  renameInto(tmp, filePath, options);
  return written;
}

/** A whole new version of a file, written and fsynced beside it, waiting to replace it. */
export interface PreparedWrite {
  /** The status of the written file; the rename keeps its inode, size and modification time. */
  readonly stats: fs.BigIntStats;
  /**
   * Renames it over the target. The version it replaces is unlinked on the thread pool: a
   * rename that drops a file's last link frees its blocks there and then, which takes a
   * journalling file system a good part of a millisecond.
   */
  commit(): void;
  /** Deletes it, leaving the target as it is. */
  discard(): void;
}

/**
 * The slow half of `writeFileAtomicSync` off the event loop: writes and fsyncs the temporary
 * file on the thread pool. The rename is left to the caller's `commit`, which runs at once on
 * the caller's thread, so a caller can still decide, after the wait, whether this version is
 * the one to keep.
 */
export async function prepareAtomicWrite(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<PreparedWrite> {
  const tmp = temporaryPathFor(filePath);
  const handle = await fs.promises.open(tmp, "w", options.mode ?? 0o644);
  let stats: fs.BigIntStats;
  try {
    await handle.writeFile(data);
    await handle.sync();
    stats = await handle.stat({ bigint: true });
  } catch (error) {
    await handle.close();
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  return {
    stats,
    commit: () => {
      const retired = keepReplacedVersion(filePath);
      try {
        renameInto(tmp, filePath, options);
      } finally {
        if (retired) fs.promises.rm(retired, { force: true }).catch(() => {});
      }
    },
    discard: () => fs.rmSync(tmp, { force: true }),
  };
}

/** A second link to the file about to be replaced, or undefined when it is missing or cannot be linked. */
function keepReplacedVersion(filePath: string): string | undefined {
  const retired = temporaryPathFor(filePath);
  try {
    fs.linkSync(filePath, retired);
    return retired;
  } catch {
    return undefined; // no file yet, or a file system without hard links: a plain rename
  }
}

function temporaryPathFor(filePath: string): string {
  return path.join(
    path.dirname(filePath),
    `${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
}

/** "{file}.{pid}.{8 hex}.tmp", as `temporaryPathFor` names them. */
const TEMPORARY_NAME = /^(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that writers of the given files left in `dir` when their process
 * was killed mid-write: those named for a process that no longer runs. A live writer's files
 * stay. Gives the names removed.
 */
export function removeStaleTemporaryFiles(dir: string, fileNames: readonly string[]): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match || !fileNames.includes(match[1] ?? "") || processRuns(Number(match[2]))) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      /* another start may have removed it first */
    }
  }
  return removed;
}

function renameInto(tmp: string, filePath: string, options: AtomicWriteOptions): void {
  try {
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, filePath);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  if (options.syncDirectory !== false) syncDirectory(path.dirname(filePath));
}

/**
 * Copies a file that exists but cannot be parsed to "{name}.corrupt-{time}" beside it,
 * before anything overwrites it. Returns the copy's path.
 */
export function preserveCorruptFile(filePath: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let target = `${filePath}.corrupt-${stamp}`;
  for (let n = 2; fs.existsSync(target); n += 1) target = `${filePath}.corrupt-${stamp}-${n}`;
  fs.copyFileSync(filePath, target, fs.constants.COPYFILE_EXCL);
  return target;
}

function syncDirectory(dir: string): void {
  // Makes the rename itself durable; not every platform lets a folder be opened for this.
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}
