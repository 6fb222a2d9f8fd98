// The answers a media handler may give without web objects (its `answer`), so a shell can send a
// file range straight from its descriptor, past the web-stream layers.
/** Bytes `start` to `end` (inclusive) of the open descriptor `fd`. */
export interface FileRange {
  fd: number;
  start: number;
  end: number;
}

/** An answer whose body is a file range; whoever receives it owns the descriptor and must close it. */
export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  range: FileRange;
}

/** A media request as the answerer reads it: the address, the method and the `Range` header. */
export interface MediaAsk {
  url: string;
  method: string;
  range: string | null;
}

/** What the handler answers a request, the body of a file left open rather than wrapped in a stream. */
export type MediaAnswerer = (ask: MediaAsk) => FileAnswer | Response;

/**
 * Added to the answer of an HTML file, whoever sends it: the page runs its scripts in a sandbox
 * with an opaque origin (no allow-same-origin), so it cannot read the window's origin, its
 * cookies or storage, or reach the bridge, even when opened directly.
 */
export const HTML_SANDBOX_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "sandbox allow-scripts",
  "X-Content-Type-Options": "nosniff",
};
