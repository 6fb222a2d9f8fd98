import type { TokenUsage } from "../stores/pricing.js";
import { SseLineDecoder, sseData } from "./sse-lines.js";

/** Receives the usage of one forwarded call; called at most once, and only above 0 tokens. */
export type UsageReporter = (usage: TokenUsage) => void;

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const present = (value: unknown) => value !== undefined && value !== null;

/** The token counts of an OpenAI-style usage object, or undefined when there is none. */
export function parseOpenAIUsage(usage: unknown): TokenUsage | undefined {
  if (typeof usage !== "object" || usage === null) return undefined;
  const fields = usage as Record<string, unknown>;
  const details = fields.prompt_tokens_details as Record<string, unknown> | null | undefined;
  const cacheRead = count(
    [details?.cached_tokens, fields.prompt_cache_hit_tokens, fields.cached_tokens].find(present),
  );
  const inputTokens = Math.max(0, count(fields.prompt_tokens) - cacheRead);
  const outputTokens = count(fields.completion_tokens);
  return {
    inputTokens,
    cacheReadTokens: cacheRead,
    outputTokens,
    totalTokens: inputTokens + cacheRead + outputTokens,
  };
}

/**
 * Calls the reporter with the usage the first time only, and only when it counts tokens; then,
 * that first time whatever the usage, `onSettled`.
 */
export function reportOnce(
  onUsage: UsageReporter | undefined,
  onSettled?: () => void,
): (usage: TokenUsage | undefined) => void {
  let reported = false;
  return (usage) => {
    if (reported) return;
    reported = true;
    try {
      if (usage && usage.totalTokens > 0) onUsage?.(usage);
    } finally {
      onSettled?.();
    }
  };
}

const LF = 0x0a;
const QUOTE = 0x22;
// Searched without its opening quote: a needle that starts with a byte as common as `"` is
// ten times slower to find. The quote before it is checked apart.
const USAGE_KEY = Buffer.from('usage"');
const WHITESPACE = new Set([0x20, 0x09, 0x0d, 0x0a]);
const BOUNDED_SEARCH_BYTES = 512;

/** True when `usage"` at `at` is the key `"usage"` with an object value, so the line can hold a usage. */
function keyHoldsObject(bytes: Buffer, at: number, end: number): boolean {
  if (bytes[at - 1] !== QUOTE) return false;
  let i = at + USAGE_KEY.length;
  while (i < end && WHITESPACE.has(bytes[i]!)) i++;
  if (bytes[i] !== 0x3a) return false;
  i++;
  while (i < end && WHITESPACE.has(bytes[i]!)) i++;
  return bytes[i] === 0x7b;
}

/**
 * Follows the latest usage of an OpenAI-style event stream from its raw chunks. Of the lines the
 * line decoder hands on, only those that hold a `"usage"` key with an object value are decoded
 * and parsed; the chunks themselves stay untouched.
 */
export class OpenAIUsageScanner {
  /** The usage of the last line that carried one. */
  latest: TokenUsage | undefined;
  #lines = new SseLineDecoder();
  #scanLines = (bytes: Buffer, start: number, end: number) => this.#scan(bytes, start, end);

  /** Looks at the finished lines of one chunk. */
  push(chunk: Buffer): void {
    this.#lines.push(chunk, this.#scanLines);
  }

  /** Looks at an unfinished last line, taking only a top-level usage from it. */
  finish(): void {
    this.#lines.finish((bytes, start, end) => this.#scan(bytes, start, end, true));
  }

  #scan(whole: Buffer, start: number, end: number, topLevelOnly = false): void {
    // Too short for the key: the empty lines between events, mostly.
    if (end - start <= USAGE_KEY.length) return;
    // A search runs to the end of its buffer: bounded to the lines, the first line of a chunk
    // does not search the whole chunk before its other lines are searched again. A short rest
    // costs less to search than a bounded view costs to make.
    const bytes = whole.length - end > BOUNDED_SEARCH_BYTES ? whole.subarray(0, end) : whole;
    let at = bytes.indexOf(USAGE_KEY, start + 1);
    while (at !== -1 && at < end) {
      if (!keyHoldsObject(bytes, at, end)) {
        at = bytes.indexOf(USAGE_KEY, at + 1);
        continue;
      }
      const lineStart = Math.max(start, bytes.lastIndexOf(LF, at) + 1);
      const nextLf = bytes.indexOf(LF, at);
      const lineEnd = nextLf === -1 || nextLf > end ? end : nextLf;
      this.#line(bytes.toString("utf8", lineStart, lineEnd), topLevelOnly);
      at = bytes.indexOf(USAGE_KEY, lineEnd + 1);
    }
  }

  #line(text: string, topLevelOnly: boolean): void {
    const data = sseData(text);
    if (data === undefined) return;
    let event: { usage?: unknown; choices?: { usage?: unknown }[] };
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    const usage = parseOpenAIUsage(
      event?.usage ?? (topLevelOnly || !Array.isArray(event?.choices) ? undefined : event.choices[0]?.usage),
    );
    if (usage) this.latest = usage;
  }
}
