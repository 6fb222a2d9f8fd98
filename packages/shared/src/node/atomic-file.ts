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
  const dir = path.dirname(filePath);
  const tmp = path.join(
    dir,
    `${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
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
  try {
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, filePath);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  if (options.syncDirectory !== false) syncDirectory(dir);
  return written;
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
