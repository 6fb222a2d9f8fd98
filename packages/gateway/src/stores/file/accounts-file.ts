import * as fs from "node:fs";
import { prepareAtomicWrite, writeFileAtomicSync } from "@ostrel/shared/node";
import { type Accounts, type ApplyRecord, CHECKPOINT_KEY, type JournalName } from "../journal.js";
import { type AppendedLine, appendJsonLine, parseJsonLine, readLinesFrom } from "../json-lines.js";
import { type Clock, isPlainObject, setOwn } from "../values.js";
import { JsonFile } from "./json-file.js";

/** How far into each log (in bytes) a version of the accounts reflects. */
export type Checkpoint = Record<JournalName, number>;

/** A change of the accounts that no log line carries (opening an account). */
export type AccountsChange = (accounts: Accounts) => void;

/** Options of the users file. */
export interface AccountsFileOptions {
  clock: Clock;
  /** Paths of the two logs. */
  journals: Record<JournalName, string>;
  apply: ApplyRecord;
  /** How long logged changes wait to be written together, in milliseconds; 0 writes each at once. */
  commitDelayMs: number;
  /** Hears of a write of the users file that failed; it is tried again later. */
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

/** Wait before a failed write is tried again. */
const RETRY_DELAY_MS = 1000;
const JOURNALS: readonly JournalName[] = ["ledger", "topups"];

// Changes still unwritten when the process exits are written on the way out. Nothing depends
// on it (the logs hold them), but it spares the next start their replay.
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
        /* the logs still hold every change */
      }
    }
  });
}

function cloneAccounts(accounts: Accounts): Accounts {
  const copy: Accounts = {};
  for (const id of Object.keys(accounts)) setOwn(copy, id, { ...accounts[id]! });
  return copy;
}

function checkpointOf(value: unknown): Checkpoint | undefined {
  if (!isPlainObject(value)) return undefined;
  const { ledger, topups } = value;
  const valid = (bytes: unknown): bytes is number => Number.isSafeInteger(bytes) && (bytes as number) >= 0;
  return valid(ledger) && valid(topups) ? { ledger, topups } : undefined;
}

/** Two-space JSON of the accounts with the checkpoint as the last key, no final newline. */
function serialize(accounts: Accounts, checkpoint: Checkpoint): string {
  const text = JSON.stringify(accounts, null, 2);
  const mark = JSON.stringify({ [CHECKPOINT_KEY]: checkpoint }, null, 2).slice(2, -2);
  return text === "{}" ? `{\n${mark}\n}` : `${text.slice(0, -2)},\n${mark}\n}`;
}

/**
 * The users file as a checkpoint of the two logs. Every balance change is appended to its log
 * first and then made on the accounts in memory; the file, rewritten whole and atomically,
 * records under `CHECKPOINT_KEY` how far into each log it reflects. Whenever a version of the
 * file is read (at start, or after someone else replaced it), what the logs hold beyond its
 * checkpoint is made on it again: a process killed before its last changes reached the file
 * loses none of them, and a balance edited by hand counts from the next request with every
 * logged change since its version on top.
 *
 * Logged changes are written at once (`now`) or by a group commit (`soon`, a metered call's
 * charge, many a second): one rewrite for all the changes of the next few milliseconds, written
 * and fsynced on the thread pool and renamed into place on the event loop only while no newer
 * version exists, so a slow disk never holds up a request.
 */
export class AccountsFile {
  readonly path: string;
  readonly #options: AccountsFileOptions;
  readonly #file: JsonFile<Accounts>;
  #value: Accounts | undefined;
  /** How far the logs are made on `#value`. */
  #applied: Checkpoint = { ledger: 0, topups: 0 };
  /** The version of the file last read or written, and the checkpoint it holds. */
  #version: FileVersion = null;
  #onDisk: Checkpoint | undefined;
  /** Changes made since the start; `#written` of them are in the file. */
  #changes = 0;
  #written = 0;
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
    const { value, version, checkpoint } = this.#load();
    // A file without a checkpoint (removed, or written by hand from scratch) is taken to reflect
    // what the version it replaced did; at start, what the logs hold now.
    const from = checkpoint ?? this.#onDisk ?? this.#logEnds();
    const replayed = this.#replay(value, from);
    this.#value = value;
    this.#version = version;
    this.#onDisk = from;
    if (this.#flight) this.#flight.stale = true;
    // Every change of ours is in the logs, so the accounts now hold them all; the file lacks
    // only what was just made again.
    this.#written = this.#changes;
    if (replayed > 0) {
      this.#changes += 1;
      this.#schedule(0);
    } else {
      unsaved.delete(this);
    }
    return value;
  }

  /**
   * The accounts in memory without looking at the file, for a deferred change on the hot path;
   * read when there are none yet. Should someone have replaced the file, the next `read` finds
   * the change in the log beyond that version's checkpoint.
   */
  peek(): Accounts {
    return this.#options.commitDelayMs > 0 && this.#value !== undefined ? this.#value : this.read();
  }

  /** Opens or drops an account without a log line, writing the file before it returns; a failed write changes nothing. */
  changeNow(change: AccountsChange): void {
    const next = cloneAccounts(this.read());
    change(next);
    this.#writeSync(next);
  }

  /**
   * Appends a record to its log, then makes its change and writes it: `now` before returning
   * (a failed rewrite is reported and retried, the change stands in the log), `soon` with the
   * next group commit. A failed append changes nothing and throws.
   */
  journal(journal: JournalName, record: object, when: "now" | "soon"): AppendedLine {
    const accounts = when === "soon" ? this.peek() : this.read();
    const appended = appendJsonLine(this.#options.journals[journal], record);
    const starts = appended.endsAt - appended.bytes;
    // Lines another writer appended since are made first, in file order.
    if (starts !== this.#applied[journal]) this.#replayLog(accounts, journal, this.#applied[journal], starts);
    this.#options.apply(accounts, journal, record as Record<string, unknown>);
    this.#applied[journal] = appended.endsAt;
    this.#changes += 1;
    if (when === "soon" && this.#options.commitDelayMs > 0) {
      this.#schedule(this.#options.commitDelayMs);
      return appended;
    }
    try {
      this.#writeSync(accounts);
    } catch (error) {
      this.#options.onWriteError(error);
      this.#schedule(RETRY_DELAY_MS);
    }
    return appended;
  }

  /** Writes any changes not yet in the file now, on top of whatever version of the file is there. */
  flushSync(): void {
    if (this.#written >= this.#changes) return;
    const accounts = this.read();
    if (this.#written < this.#changes) this.#writeSync(accounts);
  }

  #load(): { value: Accounts; version: FileVersion; checkpoint: Checkpoint | undefined } {
    let fd: number;
    try {
      fd = fs.openSync(this.path, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return { value: this.#file.parse(undefined), version: null, checkpoint: undefined };
    }
    try {
      // The version of the bytes actually read: the file may have been replaced since the stat.
      const version = fs.fstatSync(fd, { bigint: true });
      const value = this.#file.parse(fs.readFileSync(fd, "utf8"));
      const checkpoint = checkpointOf(value[CHECKPOINT_KEY]);
      Reflect.deleteProperty(value, CHECKPOINT_KEY);
      return { value, version, checkpoint };
    } finally {
      fs.closeSync(fd);
    }
  }

  #logEnds(): Checkpoint {
    const size = (journal: JournalName) =>
      fs.statSync(this.#options.journals[journal], { throwIfNoEntry: false })?.size ?? 0;
    return { ledger: size("ledger"), topups: size("topups") };
  }

  /** Makes what the logs hold beyond `from` on the accounts; gives the number of records made. */
  #replay(accounts: Accounts, from: Checkpoint): number {
    let made = 0;
    for (const journal of JOURNALS) {
      const size = fs.statSync(this.#options.journals[journal], { throwIfNoEntry: false })?.size ?? 0;
      // A log shorter than the checkpoint was cut or replaced by hand: nothing of it is new.
      const start = Math.min(from[journal], size);
      const { end, records } = this.#replayLog(accounts, journal, start, size);
      made += records;
      this.#applied[journal] = Math.max(end, start);
    }
    return made;
  }

  /** Makes the complete lines of one log between two offsets. */
  #replayLog(
    accounts: Accounts,
    journal: JournalName,
    start: number,
    end: number,
  ): { end: number; records: number } {
    if (end <= start) return { end: start, records: 0 };
    const fd = fs.openSync(this.#options.journals[journal], "r");
    try {
      let records = 0;
      const read = readLinesFrom(fd, start, end, (line) => {
        const record = parseJsonLine(line);
        if (!isPlainObject(record)) return;
        this.#options.apply(accounts, journal, record);
        records += 1;
      });
      return { end: read.end, records };
    } finally {
      fs.closeSync(fd);
    }
  }

  #writeSync(accounts: Accounts): void {
    const checkpoint = { ...this.#applied };
    this.#file.preserveUnusable();
    // Neither a folder fsync per rewrite: the rename still swaps in a whole, fsynced file.
    const version = writeFileAtomicSync(this.path, serialize(accounts, checkpoint), { syncDirectory: false });
    this.#value = accounts;
    this.#version = version;
    this.#onDisk = checkpoint;
    this.#written = this.#changes;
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
    if (this.#written >= this.#changes || this.#value === undefined) return;
    const flight = { stale: false };
    this.#flight = flight;
    const covered = this.#changes;
    const base = this.#version;
    const checkpoint = { ...this.#applied };
    let retryMs = this.#options.commitDelayMs;
    try {
      this.#file.preserveUnusable();
      const prepared = await prepareAtomicWrite(this.path, serialize(this.#value, checkpoint), {
        syncDirectory: false,
      });
      const now = fs.statSync(this.path, { bigint: true, throwIfNoEntry: false }) ?? null;
      if (flight.stale || !sameVersion(base, now)) {
        // A newer version was written meanwhile, or someone replaced the file: this one is old.
        prepared.discard();
      } else {
        prepared.commit();
        this.#version = prepared.stats;
        this.#onDisk = checkpoint;
        this.#written = covered;
        if (this.#written >= this.#changes) unsaved.delete(this);
      }
    } catch (error) {
      retryMs = RETRY_DELAY_MS;
      this.#options.onWriteError(error);
    } finally {
      this.#flight = undefined;
    }
    if (this.#written < this.#changes) {
      // Someone else's version is read, and the logs made on it, before the next try.
      try {
        this.read();
      } catch (error) {
        this.#options.onWriteError(error);
      }
      this.#schedule(retryMs);
    }
  }
}
