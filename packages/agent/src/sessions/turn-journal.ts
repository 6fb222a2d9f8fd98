// The running turn's journal: JSON lines appended beside the session file while a turn runs,
// so that a program killed mid-turn still knows, at the next start, what the turn had done.
import * as fs from "node:fs";

/** The journal's name after the session's safe id; it does not end in ".json", so no listing takes it for a session. */
export const TURN_JOURNAL_SUFFIX = ".turn.jsonl";

/** One line of the journal: a JSON object with a `kind`. */
export type JournalEntry = { kind: string } & Record<string, unknown>;

/**
 * An open journal. `append` writes one line and, when asked, waits for the disk, so what
 * it wrote survives a power loss; a failed write is reported once and ends the journal,
 * never the turn.
 */
export class TurnJournalWriter {
  readonly #filePath: string;
  #fd: number | undefined;

  /** Starts the file afresh: whatever an earlier turn left there is gone. */
  constructor(filePath: string) {
    this.#filePath = filePath;
    try {
      this.#fd = fs.openSync(filePath, "w", 0o600);
    } catch (error) {
      reportJournalFailure(filePath, error);
    }
  }

  append(entry: JournalEntry, durable: boolean): void {
    const fd = this.#fd;
    if (fd === undefined) return;
    try {
      fs.writeSync(fd, `${JSON.stringify(entry)}\n`);
      if (durable) fs.fsyncSync(fd);
    } catch (error) {
      this.close();
      reportJournalFailure(this.#filePath, error);
    }
  }

  close(): void {
    if (this.#fd === undefined) return;
    const fd = this.#fd;
    this.#fd = undefined;
    try {
      fs.closeSync(fd);
    } catch {
      // Closing is only tidying; the lines are written.
    }
  }

  /** Closes and removes the file: the turn is recorded in the session itself. */
  remove(): void {
    this.close();
    removeTurnJournal(this.#filePath);
  }
}

/**
 * The entries of a journal, in order; none when there is no file. A line that does not
 * parse (the last one, torn by the kill) and every line after it are left out.
 */
export function readTurnJournal(filePath: string): JournalEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch {
    return [];
  }
  const entries: JournalEntry[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    try {
      const entry: unknown = JSON.parse(line);
      if (entry === null || typeof entry !== "object" || typeof (entry as JournalEntry).kind !== "string")
        break;
      entries.push(entry as JournalEntry);
    } catch {
      break;
    }
  }
  return entries;
}

export function removeTurnJournal(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}

function reportJournalFailure(filePath: string, error: unknown): void {
  console.error(`[Ostrel] 无法写入任务记录 ${filePath}:`, error);
}
