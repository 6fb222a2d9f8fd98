import * as fs from "node:fs";
import { type AppendedLine, parseJsonLine, readLinesFrom } from "../json-lines.js";
import { finiteOrZero, roundDecimals } from "../money.js";

const ASYNC_CHUNK_BYTES = 1 << 20;
const LINE_FEED = 0x0a;

interface CostLine {
  sessionId?: unknown;
  costCny?: unknown;
}

/**
 * Yuan spent per task, kept from the ledger file by reading only the lines appended since the
 * last question. The sums add entries in file order, exactly as a full pass would. The index
 * starts over when the file shrinks, disappears or is replaced by another file (new inode).
 */
export class SessionCostIndex {
  readonly #path: string;
  #sums = new Map<string, number>();
  #identity = "";
  #end = 0;

  constructor(filePath: string) {
    this.#path = filePath;
  }

  /** The rounded sum of `costCny` over every entry of that task. */
  costOf(sessionId: string): number {
    const tail = this.#catchUp();
    let sum = this.#sums.get(sessionId) ?? 0;
    // A last line without its line feed is counted, but not kept: it may still be growing.
    const line = parseJsonLine(tail) as CostLine | undefined;
    if (line?.sessionId === sessionId) sum += finiteOrZero(line.costCny);
    return roundDecimals(sum, 6);
  }

  /**
   * Counts a line the ledger has just appended without reading it back, when the index had
   * read the file to the very byte the line starts at; otherwise the next question reads it.
   */
  noteAppended(line: CostLine, appended: AppendedLine): void {
    if (appended.identity !== this.#identity || appended.endsAt - appended.bytes !== this.#end) return;
    this.#addLine(line);
    this.#end = appended.endsAt;
  }

  /**
   * Reads what is new in the file on the thread pool, a chunk at a time, so that a long ledger
   * never holds the event loop for long. Lines counted meanwhile by `costOf` or `noteAppended`
   * make this pass step aside: the index then goes on from where they left it.
   */
  async catchUpAsync(): Promise<void> {
    const stat = await fs.promises.stat(this.#path).catch(() => undefined);
    if (!stat) return;
    const identity = `${stat.dev}:${stat.ino}`;
    if (identity !== this.#identity || stat.size < this.#end) this.#reset(identity);
    const startedAt = this.#end;
    const sums = new Map(this.#sums);
    const handle = await fs.promises.open(this.#path, "r");
    let position = startedAt;
    let end = startedAt;
    // Bytes after the last line feed read; a character may straddle two chunks.
    let pending = Buffer.alloc(0);
    try {
      const buffer = Buffer.allocUnsafe(ASYNC_CHUNK_BYTES);
      while (position < stat.size) {
        const length = Math.min(buffer.length, stat.size - position);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        if (bytesRead === 0) break;
        if (this.#end !== startedAt || this.#identity !== identity) return;
        const chunk = Buffer.concat([pending, buffer.subarray(0, bytesRead)]);
        position += bytesRead;
        const lastFeed = chunk.lastIndexOf(LINE_FEED);
        if (lastFeed === -1) {
          pending = chunk;
          continue;
        }
        pending = Buffer.from(chunk.subarray(lastFeed + 1));
        end = position - pending.length;
        for (const line of chunk.toString("utf8", 0, lastFeed).split("\n")) {
          const parsed = parseJsonLine(line) as CostLine | undefined;
          if (parsed && typeof parsed.sessionId === "string") {
            sums.set(parsed.sessionId, (sums.get(parsed.sessionId) ?? 0) + finiteOrZero(parsed.costCny));
          }
        }
      }
    } finally {
      await handle.close();
    }
    if (this.#end !== startedAt || this.#identity !== identity) return;
    this.#sums = sums;
    this.#end = end;
  }

  #catchUp(): string {
    // A stat answers the common case, nothing appended, without opening the file.
    const stat = fs.statSync(this.#path, { throwIfNoEntry: false });
    if (!stat) {
      this.#reset("");
      return "";
    }
    const identity = `${stat.dev}:${stat.ino}`;
    if (identity !== this.#identity || stat.size < this.#end) this.#reset(identity);
    if (stat.size === this.#end) return "";
    const fd = fs.openSync(this.#path, "r");
    try {
      const { end, tail } = readLinesFrom(fd, this.#end, stat.size, (text) => this.#add(text));
      this.#end = end;
      return tail;
    } finally {
      fs.closeSync(fd);
    }
  }

  #add(text: string): void {
    const line = parseJsonLine(text) as CostLine | undefined;
    if (line) this.#addLine(line);
  }

  #addLine(line: CostLine): void {
    if (typeof line.sessionId !== "string") return;
    this.#sums.set(line.sessionId, (this.#sums.get(line.sessionId) ?? 0) + finiteOrZero(line.costCny));
  }

  #reset(identity: string): void {
    this.#sums = new Map();
    this.#identity = identity;
    this.#end = 0;
  }
}
