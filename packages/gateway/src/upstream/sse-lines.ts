// Bytes → lines, the first layer of reading a provider's event stream; both stream readers
// (the Anthropic translator and the OpenAI usage scanner) take their lines from here.

const LF = 0x0a;

/**
 * Receives whole lines: `bytes[start, end)` holds one line or several joined by line feeds,
 * without the last one's feed. The bytes are only lent: they may be used again once it returns.
 */
export type LineSpans = (bytes: Buffer, start: number, end: number) => void;

/**
 * Splits a stream's bytes into lines, carrying an unfinished line over to the next chunk.
 * It splits on the byte level (a line feed never occurs inside a UTF-8 character, so every
 * line decodes on its own), and hands the lines on as spans of the chunk, never a string or a
 * copy per line: a reader that wants only some lines (the usage scanner) finds them in the
 * span without paying for the others.
 */
export class SseLineDecoder {
  #tail: Buffer[] = [];

  /** Hands on the lines that this chunk finishes: at most two spans, in order. */
  push(chunk: Buffer, onLines: LineSpans): void {
    const firstLf = chunk.indexOf(LF);
    // Copies: the chunk's memory is used again once the client has it.
    if (firstLf === -1) {
      if (chunk.length > 0) this.#tail.push(Buffer.from(chunk));
      return;
    }
    if (this.#tail.length > 0) {
      this.#tail.push(chunk.subarray(0, firstLf));
      const line = Buffer.concat(this.#tail);
      this.#tail = [];
      onLines(line, 0, line.length);
    } else {
      onLines(chunk, 0, firstLf);
    }
    const lastLf = chunk.lastIndexOf(LF);
    if (lastLf > firstLf) onLines(chunk, firstLf + 1, lastLf);
    if (lastLf + 1 < chunk.length) this.#tail.push(Buffer.from(chunk.subarray(lastLf + 1)));
  }

  /** Hands on the unfinished last line, if there is one; the decoder starts afresh. */
  finish(onLines: LineSpans): void {
    if (this.#tail.length === 0) return;
    const line = Buffer.concat(this.#tail);
    this.#tail = [];
    onLines(line, 0, line.length);
  }
}

/** Calls `onLine` with the bounds of each line of a span, until it returns false. */
export function eachLine(
  bytes: Buffer,
  start: number,
  end: number,
  onLine: (start: number, end: number) => unknown,
): void {
  let from = start;
  while (from <= end) {
    const lf = bytes.indexOf(LF, from);
    const to = lf === -1 || lf > end ? end : lf;
    if (onLine(from, to) === false) return;
    from = to + 1;
  }
}

/**
 * The payload of an event-stream "data:" line, trimmed (the line's own spaces and carriage
 * return included); undefined for any other line, for empty data and for "[DONE]".
 */
export function sseData(line: string): string | undefined {
  const text = line.trim();
  if (!text.startsWith("data:")) return undefined;
  const data = text.slice(5).trim();
  return data === "" || data === "[DONE]" ? undefined : data;
}
