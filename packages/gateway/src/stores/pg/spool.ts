import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { parseJsonLine } from "../json-lines.js";
import type { LedgerEntry } from "../ledger-types.js";

/** A metered charge on its way to the database: the entry and the balance a new account opens with. */
export interface PendingCharge {
  entry: LedgerEntry;
  initialCredits: number;
}

const PREFIX = "pg-usage-";
const SUFFIX = ".jsonl";

/**
 * This process's local log of metered charges not yet committed to the database. Each charge
 * is appended before its call settles and the file is emptied once every charge in it is
 * committed, so a process killed in between leaves its charges here for the next start
 * (of any process sharing the data folder) to commit. Committing is idempotent by entry id.
 */
export class UsageSpool {
  readonly path: string;
  /** The advisory lock id that says the owner is alive; derived from the file name. */
  readonly lockId: number;
  #fd = -1;
  #size = 0;

  /** Names the spool; the file is created by `open`, once its owner holds the lock. */
  constructor(dataDir: string) {
    const tag = randomBytes(4).toString("hex");
    this.path = path.join(dataDir, `${PREFIX}${tag}${SUFFIX}`);
    this.lockId = lockIdOf(tag);
  }

  /**
   * Creates the file. Only after the lock: a spool without a living owner's lock is taken for
   * one a dead process left.
   */
  open(): void {
    this.#fd = fs.openSync(this.path, "a", 0o600);
  }

  /** Appends one charge; a failed write is cut back off and throws. */
  append(charge: PendingCharge): void {
    const bytes = Buffer.from(`${JSON.stringify(charge)}\n`, "utf8");
    try {
      for (let written = 0; written < bytes.length; ) {
        written += fs.writeSync(this.#fd, bytes, written, bytes.length - written);
      }
    } catch (error) {
      try {
        fs.ftruncateSync(this.#fd, this.#size);
      } catch {
        /* the write's failure is the one to report */
      }
      throw error;
    }
    this.#size += bytes.length;
  }

  /**
   * Makes sure the file on disk is the one this spool writes to and holds `pending`: a sweep
   * that took the spool while the owner's lock was lost has committed and removed it, and
   * what was appended after the sweep read it would otherwise be lost with a crash.
   */
  restore(pending: readonly PendingCharge[]): void {
    if (this.#fd < 0 || this.#isOnDisk()) return;
    fs.closeSync(this.#fd);
    this.#fd = fs.openSync(this.path, "a", 0o600);
    this.#size = 0;
    for (const charge of pending) this.append(charge);
  }

  #isOnDisk(): boolean {
    try {
      return fs.statSync(this.path).ino === fs.fstatSync(this.#fd).ino;
    } catch {
      return false;
    }
  }

  /** Every charge in it is committed. */
  clear(): void {
    if (this.#size === 0) return;
    fs.ftruncateSync(this.#fd, 0);
    this.#size = 0;
  }

  /** Closes and removes the (empty) file. */
  remove(): void {
    if (this.#fd >= 0) fs.closeSync(this.#fd);
    fs.rmSync(this.path, { force: true });
  }
}

/** The spools other processes left in the data folder, with their lock ids. */
export function foreignSpools(dataDir: string, own: string): { path: string; lockId: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(PREFIX) && name.endsWith(SUFFIX))
    .map((name) => ({
      path: path.join(dataDir, name),
      lockId: lockIdOf(name.slice(PREFIX.length, -SUFFIX.length)),
    }))
    .filter((spool) => spool.path !== own && Number.isFinite(spool.lockId));
}

/** The charges of a spool file; a torn last line is skipped. */
export function readSpool(filePath: string): PendingCharge[] {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch {
    return [];
  }
  const charges: PendingCharge[] = [];
  for (const line of text.split("\n")) {
    const charge = parseJsonLine(line) as PendingCharge | undefined;
    if (charge && typeof charge === "object" && charge.entry && typeof charge.entry.id === "string") {
      charges.push(charge);
    }
  }
  return charges;
}

function lockIdOf(tag: string): number {
  return /^[0-9a-f]{8}$/.test(tag) ? Number.parseInt(tag, 16) | 0 : Number.NaN;
}
