import * as fs from "node:fs";
import { type AtomicWriteOptions, preserveCorruptFile, writeFileAtomicSync } from "@ostrel/shared/node";
import type { Clock } from "../values.js";

/** Options of a whole-file JSON store. */
export interface JsonFileOptions<T> {
  /** Value read when the file is missing or unusable. */
  empty: () => T;
  /** Whether a parsed value has the expected shape; anything else counts as unusable. */
  accepts: (value: unknown) => value is T;
  /** Permissions of the written file, e.g. 0o600. */
  mode?: number;
  clock?: Clock;
}

/**
 * One JSON document rewritten whole on every change. A file that exists but does not parse
 * (or has the wrong shape) reads as empty, and is copied aside before the next write replaces
 * it, so nothing stored in it is lost.
 */
export class JsonFile<T> {
  readonly path: string;
  readonly #options: JsonFileOptions<T>;
  #unusableOnDisk = false;

  constructor(path: string, options: JsonFileOptions<T>) {
    this.path = path;
    this.#options = options;
  }

  /** The stored value, read afresh. */
  read(): T {
    let text: string | undefined;
    try {
      text = fs.readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return this.parse(text);
  }

  /**
   * The value of the file's text, undefined for a missing file; text that does not parse, or
   * has the wrong shape, reads as empty.
   */
  parse(text: string | undefined): T {
    if (text === undefined) {
      this.#unusableOnDisk = false;
      return this.#options.empty();
    }
    try {
      const value: unknown = JSON.parse(text);
      if (this.#options.accepts(value)) {
        this.#unusableOnDisk = false;
        return value;
      }
    } catch {
      /* unusable: handled below */
    }
    this.#unusableOnDisk = true;
    return this.#options.empty();
  }

  /** The file text of a value: two-space JSON, no final newline. */
  serialize(value: T): string {
    return JSON.stringify(value, null, 2);
  }

  /** Copies a file last read as unusable aside, before a write replaces it. */
  preserveUnusable(): void {
    if (this.#unusableOnDisk && fs.existsSync(this.path)) {
      preserveCorruptFile(this.path, new Date(this.#options.clock?.() ?? Date.now()));
    }
    this.#unusableOnDisk = false;
  }

  /** Replaces the file atomically; gives the written file's status. */
  write(value: T, options: Pick<AtomicWriteOptions, "syncDirectory"> = {}): fs.BigIntStats {
    this.preserveUnusable();
    return writeFileAtomicSync(this.path, this.serialize(value), { ...options, mode: this.#options.mode });
  }
}

/** A JSON file holding an array, readable and writable by the owner only. */
export function privateArrayFile<T>(filePath: string, clock: Clock): JsonFile<T[]> {
  return new JsonFile<T[]>(filePath, {
    empty: () => [],
    accepts: (value): value is T[] => Array.isArray(value),
    mode: 0o600,
    clock,
  });
}
