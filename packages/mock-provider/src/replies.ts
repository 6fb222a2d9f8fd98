import type { ReceivedRequest } from "./request-log.js";

/** One scripted answer of the mock provider. */
export interface MockReply {
  /** HTTP status; 200 when absent. */
  status?: number;
  headers?: Record<string, string>;
  /** Wait before the head is written. */
  headDelayMs?: number;
  /** Body pieces, each written as its own write. */
  chunks?: readonly (string | Uint8Array)[];
  /** Wait before every chunk after the first, or per gap (index 0 is the wait before the second chunk). */
  chunkDelayMs?: number | readonly number[];
  /** Destroy the socket once this many chunks have been written. */
  cutAfterChunks?: number;
  /** Destroy the connection after the head delay, without writing anything. */
  reset?: boolean;
}

/** A reply, or a function that builds one from the request it answers. */
export type MockReplySource = MockReply | ((request: ReceivedRequest) => MockReply);

/** A whole JSON answer with the given status. */
export function jsonReply(
  status: number,
  value: unknown,
  extra: Omit<MockReply, "chunks" | "status"> = {},
): MockReply {
  return {
    ...extra,
    status,
    headers: { "content-type": "application/json", ...extra.headers },
    chunks: [JSON.stringify(value)],
  };
}

/** A whole plain-text (or HTML) answer with the given status. */
export function textReply(
  status: number,
  text: string,
  contentType = "text/plain; charset=utf-8",
): MockReply {
  return { status, headers: { "content-type": contentType }, chunks: text === "" ? [] : [text] };
}

/** An event stream made of the given raw pieces, written as they stand. */
export function sseReply(
  chunks: readonly (string | Uint8Array)[],
  extra: Omit<MockReply, "chunks"> = {},
): MockReply {
  return {
    ...extra,
    headers: { "content-type": "text/event-stream", "cache-control": "no-cache", ...extra.headers },
    chunks,
  };
}

/** One server-sent event line with a JSON payload, ended by an empty line. */
export function sseData(value: unknown): string {
  return `data: ${typeof value === "string" ? value : JSON.stringify(value)}\n\n`;
}

/** A connection that is dropped without an answer. */
export function resetReply(headDelayMs = 0): MockReply {
  return { reset: true, headDelayMs };
}
