// The line a running command last printed, as a person watching its terminal would read it.
import { StringDecoder } from "node:string_decoder";

/** Characters of the latest line the window is shown; a longer line keeps its start and an ellipsis. */
export const OUTPUT_LINE_MAX_CHARS = 200;

// What an unfinished line may hold before its older part goes: a progress bar that never prints
// a newline must not grow without bound.
const PENDING_MAX_CHARS = 8192;

// CSI (colours, cursor moves), OSC (window titles, links) and the other two-character escapes.
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[@-Z\\-_]/g;
// C0 and C1 controls and DEL; tabs became spaces before this runs.
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/** A line's visible text: escapes and controls gone, blank runs kept as they are, ends trimmed. */
export function cleanOutputLine(raw: string): string {
  return raw.replace(ESCAPES, "").replace(/\t/g, " ").replace(CONTROLS, "").trim();
}

/**
 * What a terminal shows of a line that carriage returns rewrote: the text after the last one,
 * or, when the line ends in one (a progress bar about to redraw), the last piece that says something.
 */
export function visibleText(raw: string): string {
  const pieces = raw.split("\r");
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const text = cleanOutputLine(pieces[i] ?? "");
    if (text !== "") return text;
  }
  return "";
}

/** `text` cut to `max` characters with an ellipsis, never splitting a surrogate pair. */
export function cutLine(text: string, max: number = OUTPUT_LINE_MAX_CHARS): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join("")}…`;
}

/**
 * Follows one command's output, both streams, and tells its latest non-empty line. Bytes are
 * decoded per stream, so a character split across two chunks stays whole and an invalid byte
 * becomes U+FFFD; a line still being written (no newline yet) counts once it says something.
 */
export class LatestOutputLine {
  readonly #decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
  readonly #pending = { stdout: "", stderr: "" };
  #latest = "";

  /** Adds a chunk of one stream; answers whether the latest line changed. */
  push(stream: "stdout" | "stderr", chunk: Buffer | string): boolean {
    const text = typeof chunk === "string" ? chunk : this.#decoders[stream].write(chunk);
    const before = this.#latest;
    const lines = (this.#pending[stream] + text).split("\n");
    let pending = lines.pop() ?? "";
    for (const line of lines) this.#note(line);
    if (pending.length > PENDING_MAX_CHARS) {
      // Only what follows the last carriage return can still be shown, and only its start.
      const at = pending.lastIndexOf("\r", pending.length - 2);
      if (at >= 0) pending = pending.slice(at + 1);
      if (pending.length > PENDING_MAX_CHARS) pending = pending.slice(0, PENDING_MAX_CHARS);
    }
    this.#pending[stream] = pending;
    this.#note(pending);
    return this.#latest !== before;
  }

  /** The latest non-empty line, cut to its display length; empty before anything was printed. */
  get latest(): string {
    return this.#latest;
  }

  #note(raw: string): void {
    const text = visibleText(raw);
    if (text !== "") this.#latest = cutLine(text);
  }
}
