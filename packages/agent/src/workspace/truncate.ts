/** Characters (UTF-16 code units) of each output stream of a shell command that reach the caller. */
export const MAX_OUTPUT_CHARS = 6000;

/** The text, or its last maxChars characters under a header naming how many were dropped. */
export function truncateTail(text: string, maxChars: number = MAX_OUTPUT_CHARS): string {
  if (text.length <= maxChars) return text;
  return withHeader(text.length - maxChars, text.slice(text.length - maxChars));
}

function withHeader(omitted: number, tail: string): string {
  return `...[已截断前 ${omitted} 字符日志]...\n${tail}`;
}

/**
 * Collects a stream's text keeping only its tail, so a command that prints gigabytes cannot
 * exhaust memory; `toString()` equals `truncateTail` of everything appended.
 */
export class TailText {
  #tail = "";
  #length = 0;
  readonly #maxChars: number;

  constructor(maxChars: number = MAX_OUTPUT_CHARS) {
    this.#maxChars = maxChars;
  }

  /** Adds the next piece of text. */
  append(piece: string): void {
    this.#length += piece.length;
    this.#tail += piece;
    // Trim only once the slack is large, so appending stays linear.
    if (this.#tail.length > 2 * this.#maxChars + 65_536) {
      this.#tail = this.#tail.slice(this.#tail.length - this.#maxChars);
    }
  }

  /** The collected text, cut to its tail with the header when it grew too long. */
  toString(): string {
    if (this.#length <= this.#maxChars) return this.#tail;
    return withHeader(this.#length - this.#maxChars, this.#tail.slice(this.#tail.length - this.#maxChars));
  }
}
