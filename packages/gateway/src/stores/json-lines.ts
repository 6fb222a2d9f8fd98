import * as fs from "node:fs";

const CHUNK_BYTES = 1 << 20;
const LINE_FEED = 0x0a;

/** Where a pass over a JSON Lines file stopped: the byte after the last line feed read. */
export interface LinesRead {
  /** Offset just after the last complete (line-feed ended) line. */
  end: number;
  /** Text after the last line feed, when the file does not end with one. */
  tail: string;
}

/**
 * Calls `onLine` with every complete line from byte `start` on, reading in chunks so that a
 * ledger far larger than one string can hold is still read. A line feed byte never occurs
 * inside a multi-byte UTF-8 character, so splitting on bytes is safe.
 */
export function readLinesFrom(
  fd: number,
  start: number,
  size: number,
  onLine: (line: string) => void,
): LinesRead {
  let position = start;
  let end = start;
  let pending: Buffer[] = [];
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(0, size - start)));
  while (position < size) {
    const length = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - position), position);
    if (length === 0) break;
    const chunk = buffer.subarray(0, length);
    let from = 0;
    for (let at = chunk.indexOf(LINE_FEED); at !== -1; at = chunk.indexOf(LINE_FEED, from)) {
      if (pending.length === 0) {
        onLine(chunk.toString("utf8", from, at));
      } else {
        pending.push(chunk.subarray(from, at));
        onLine(Buffer.concat(pending).toString("utf8"));
        pending = [];
      }
      from = at + 1;
      end = position + from;
    }
    if (from < length) pending.push(Buffer.from(chunk.subarray(from)));
    position += length;
  }
  return { end, tail: Buffer.concat(pending).toString("utf8") };
}

/** Parses one line as JSON, or undefined for a blank line or one that does not parse. */
export function parseJsonLine(line: string): unknown {
  if (line.trim() === "") return undefined;
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** Every parsed record of a JSON Lines file in order; a missing file has none. */
export function readJsonLines(filePath: string): unknown[] {
  let fd: number;
  try {
    fd = fs.openSync(filePath, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  try {
    const records: unknown[] = [];
    const keep = (line: string) => {
      const record = parseJsonLine(line);
      if (record !== undefined) records.push(record);
    };
    const { tail } = readLinesFrom(fd, 0, fs.fstatSync(fd).size, keep);
    keep(tail);
    return records;
  } finally {
    fs.closeSync(fd);
  }
}

/** Where an appended line landed: its length and the file's size and identity just after it. */
export interface AppendedLine {
  bytes: number;
  /** The file's size after the append; the line ends there unless someone else appended too. */
  endsAt: number;
  /** "{device}:{inode}" of the file appended to. */
  identity: string;
}

/**
 * Appends one compact JSON record ended by a single line feed. A write that fails part way is
 * cut back off, so a half line never glues itself to the next record.
 */
export function appendJsonLine(filePath: string, record: unknown): AppendedLine {
  const bytes = Buffer.from(`${JSON.stringify(record)}\n`, "utf8");
  const fd = fs.openSync(filePath, "a");
  try {
    const stat = fs.fstatSync(fd);
    try {
      for (let written = 0; written < bytes.length; ) {
        written += fs.writeSync(fd, bytes, written, bytes.length - written);
      }
    } catch (error) {
      try {
        fs.ftruncateSync(fd, stat.size);
      } catch {
        /* the write's failure is the one to report */
      }
      throw error;
    }
    const after = fs.fstatSync(fd);
    return { bytes: bytes.length, endsAt: after.size, identity: `${after.dev}:${after.ino}` };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Ends a last line that a killed writer left without its line feed, so that the next record
 * starts on a line of its own; the torn line itself stays unreadable and is skipped.
 */
export function terminateTornLine(filePath: string): void {
  let fd: number;
  try {
    fd = fs.openSync(filePath, "r+");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size === 0) return;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    if (last[0] !== LINE_FEED) fs.writeSync(fd, "\n", size);
  } finally {
    fs.closeSync(fd);
  }
}
