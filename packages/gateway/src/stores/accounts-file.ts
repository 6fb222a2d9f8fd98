import * as fs from "node:fs";
import { prepareAtomicWrite } from "@ostrel/shared/node";
import { type Clock, isPlainObject, JsonFile, setOwn } from "./json-file.js";
import type { CreditAccount } from "./ledger-types.js";

/** The users file's map of user id to account. */
export type Accounts = Record<string, CreditAccount>;

/** A change of the accounts; a deferred one may run again on a newer copy of the file. */
export type AccountsChange = (accounts: Accounts) => void;

/** Options of the users file. */
export interface AccountsFileOptions {
  clock: Clock;
  /**
   * How long deferred changes wait to be written together, in milliseconds; 0 writes each at
   * once, before the change returns.
   */
  commitDelayMs: number;
  /** Hears of a deferred write that failed; it is tried again later. */
  onWriteError: (error: unknown) => void;
}

/** What identifies one version of a file without reading it; null for a missing file. */
type FileVersion = Pick<fs.BigIntStats, "dev" | "ino" | "size" | "mtimeNs"> | null;

const sameVersion = (a: FileVersion, b: FileVersion) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.mtimeNs === b.mtimeNs &&
    a.size === b.size &&
    a.ino === b.ino &&
    a.dev === b.dev);

/** Wait before a failed deferred write is tried again. */
const RETRY_DELAY_MS = 1000;

// Deferred changes still unwritten when the process exits are written on the way out.
const unsaved = new Set<AccountsFile>();
let exitHookInstalled = false;

function rememberUnsaved(file: AccountsFile): void {
  unsaved.add(file);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const pending of unsaved) {
      try {
        pending.flushSync();
      } catch {
        /* nothing more can be done on the way out */
      }
    }
  });
}

function cloneAccounts(accounts: Accounts): Accounts {
  const copy: Accounts = {};
  for (const id of Object.keys(accounts)) setOwn(copy, id, { ...accounts[id]! });
  return copy;
}

/**
 * The users file, whole-file JSON rewritten atomically. The map in memory is the file's
 * content plus the changes not yet written, and is read again whenever the file's inode, size
 * or modification time show that someone else replaced it; the unwritten changes are then
 * made again on the new content, so a balance edited by hand counts from the next request and
 * loses nothing of ours.
 *
 * Changes come two ways. `changeNow` writes before it returns and throws when the write fails,
 * leaving the map as it was. `changeSoon` (a metered call's charge, many a second) changes the
 * map at once and leaves the write to a group commit: one rewrite for all the changes of the
 * next few milliseconds, written and fsynced on the thread pool and renamed into place on the
 * event loop only while no newer version exists, so a slow disk never holds up a request.
 */
export class AccountsFile {
  readonly path: string;
  readonly #options: AccountsFileOptions;
  #value: Accounts | undefined;
  /** The version of the file that `#value` was built on. */
  #version: FileVersion = null;
  /** Parsing, serialising, and keeping an unusable file aside, as for every JSON store. */
  readonly #file: JsonFile<Accounts>;
  /** Deferred changes in `#value` that the file lacks, oldest first. */
  #unwritten: AccountsChange[] = [];
  #timer: NodeJS.Timeout | undefined;
  /** The group commit on its way to the disk; stale once a newer version has been written. */
  #flight: { stale: boolean } | undefined;

  constructor(filePath: string, options: AccountsFileOptions) {
    this.path = filePath;
    this.#options = options;
    this.#file = new JsonFile<Accounts>(filePath, {
      empty: () => ({}),
      accepts: (value): value is Accounts => isPlainObject(value),
      clock: options.clock,
    });
  }

  /** The accounts as they stand; the same object comes back until a change replaces or alters it. */
  read(): Accounts {
    const now = fs.statSync(this.path, { bigint: true, throwIfNoEntry: false }) ?? null;
    if (this.#value !== undefined && sameVersion(this.#version, now)) return this.#value;
    const { value, version } = this.#load();
    for (const change of this.#unwritten) change(value);
    this.#value = value;
    this.#version = version;
    if (this.#flight) this.#flight.stale = true;
    if (this.#unwritten.length > 0) this.#schedule(0);
    return value;
  }

  /** Makes a change and writes the file before returning; a failed write changes nothing. */
  changeNow(change: AccountsChange): void {
    const next = cloneAccounts(this.read());
    change(next);
    this.#writeSync(next);
  }

  /**
   * Makes a change at once and writes it with the next group commit. The file is not looked at
   * first: should someone have replaced it, the next read or commit sees that and makes the
   * change again on their version.
   */
  changeSoon(change: AccountsChange): void {
    const deferred = this.#options.commitDelayMs > 0;
    const accounts = deferred ? (this.#value ?? this.read()) : this.read();
    change(accounts);
    this.#unwritten.push(change);
    if (deferred) {
      this.#schedule(this.#options.commitDelayMs);
      return;
    }
    try {
      this.flushSync();
    } catch (error) {
      // The change stays made and is written with the next change, or by the retry.
      this.#schedule(RETRY_DELAY_MS);
      throw error;
    }
  }

  /** Writes any unwritten changes now, on top of whatever version of the file is there. */
  flushSync(): void {
    if (this.#unwritten.length === 0) return;
    this.#writeSync(this.read());
  }

  #load(): { value: Accounts; version: FileVersion } {
    let fd: number;
    try {
      fd = fs.openSync(this.path, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return { value: this.#file.parse(undefined), version: null };
    }
    try {
      // The version of the bytes actually read: the file may have been replaced since the stat.
      const version = fs.fstatSync(fd, { bigint: true });
      return { value: this.#file.parse(fs.readFileSync(fd, "utf8")), version };
    } finally {
      fs.closeSync(fd);
    }
  }

  #writeSync(accounts: Accounts): void {
    // Neither a folder fsync per rewrite: the rename still swaps in a whole, fsynced file.
    this.#settled(accounts, this.#file.write(accounts, { syncDirectory: false }));
  }

  /** The file now holds `accounts`, every change included. */
  #settled(accounts: Accounts, version: FileVersion): void {
    this.#value = accounts;
    this.#version = version;
    this.#unwritten = [];
    if (this.#flight) this.#flight.stale = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    unsaved.delete(this);
  }

  #schedule(delayMs: number): void {
    rememberUnsaved(this);
    if (this.#timer || this.#flight) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#commit();
    }, delayMs);
    // A process that has nothing else to do may exit; the exit hook writes what is left.
    this.#timer.unref();
  }

  async #commit(): Promise<void> {
    if (this.#unwritten.length === 0 || this.#value === undefined) return;
    const flight = { stale: false };
    this.#flight = flight;
    const covered = this.#unwritten.length;
    const base = this.#version;
    let retryMs = this.#options.commitDelayMs;
    try {
      this.#file.preserveUnusable();
      const prepared = await prepareAtomicWrite(this.path, this.#file.serialize(this.#value), {
        syncDirectory: false,
      });
      const now = fs.statSync(this.path, { bigint: true, throwIfNoEntry: false }) ?? null;
      if (flight.stale || !sameVersion(base, now)) {
        // A newer version was written meanwhile, or someone replaced the file: this one is old.
        prepared.discard();
      } else {
        prepared.commit();
        this.#version = prepared.stats;
        this.#unwritten.splice(0, covered);
        if (this.#unwritten.length === 0) unsaved.delete(this);
      }
    } catch (error) {
      retryMs = RETRY_DELAY_MS;
      this.#options.onWriteError(error);
    } finally {
      this.#flight = undefined;
    }
    // Someone else's version is read (and our changes made on it) by the next read.
    if (this.#unwritten.length > 0) {
      this.read();
      this.#schedule(retryMs);
    }
  }
}
