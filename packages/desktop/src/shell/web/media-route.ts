// "/media/{host}/{rest}" on the page's origin is "ostrel-media://{host}/{rest}": the same media
// handler answers it, its path still percent-encoded, and its answer streams back unchanged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeWebStream } from "node:stream/web";
import { MEDIA_URL_START } from "@ostrel/shared";
import { WEB_MEDIA_PREFIX } from "../../contract/page-shell.js";
import type { MediaAsk } from "../media-answer.js";
import type { MediaHandler } from "../runtime.js";
import { sendFileRange } from "./file-sender.js";

// Headers that belong to this hop or to the shell's own access rules, not to the media request.
const DROPPED_HEADERS = new Set([
  "cookie",
  "host",
  "connection",
  "upgrade",
  "keep-alive",
  "transfer-encoding",
]);

/** The media-scheme request for a "/media/..." request; its raw path is kept as sent. */
export function mediaRequestFor(request: IncomingMessage, signal: AbortSignal): Request {
  const rest = (request.url ?? "").slice(WEB_MEDIA_PREFIX.length);
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || DROPPED_HEADERS.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  return new Request(`${MEDIA_URL_START}${rest}`, { method: request.method ?? "GET", headers, signal });
}

/**
 * The answerer's view of a "/media/..." request, or null when only the handler itself may judge it:
 * a method other than GET and HEAD, or credentials in the address, which a Request refuses.
 */
function mediaAskFor(request: IncomingMessage): MediaAsk | null {
  const rest = (request.url ?? "").slice(WEB_MEDIA_PREFIX.length);
  const method = request.method ?? "GET";
  if ((method !== "GET" && method !== "HEAD") || /^[^/?#]*@/.test(rest)) return null;
  const range = request.headers.range;
  return { url: `${MEDIA_URL_START}${rest}`, method, range: range === undefined ? null : range };
}

/**
 * Added to every media answer: a workspace file is the user's or the model's, never the window's
 * own page, so an HTML file opened from here runs in a sandbox without this origin or its bridge.
 * An HTML file's own answer replaces the policy with one that lets its scripts run, still in the
 * sandbox (HTML_SANDBOX_HEADERS).
 */
export const MEDIA_SAFETY_HEADERS = {
  "content-security-policy": "sandbox",
  "x-content-type-options": "nosniff",
} as const;

/** Hands the request to the media handler and streams its answer, at the pace the client reads. */
export async function serveMedia(
  handler: MediaHandler,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  for (const [name, value] of Object.entries(MEDIA_SAFETY_HEADERS)) response.setHeader(name, value);
  // A file is sent from its descriptor when the handler can leave it open: the seeks of many
  // players then get their first bytes without a Request, a Response and a web stream each.
  const answerer = handler.answer;
  const ask = answerer ? mediaAskFor(request) : null;
  if (answerer && ask) {
    const answer = answerer(ask);
    if (answer instanceof Response) return sendResponse(answer, request, response);
    response.writeHead(answer.status, wireHeaders(answer.headers));
    return sendFileRange(answer.range, response);
  }
  const aborted = new AbortController();
  // Only a body still streaming needs the abort, to close the handler's file; a finished one is closed.
  response.once("close", () => response.writableFinished || aborted.abort());
  let answer: Response;
  try {
    answer = await handler(mediaRequestFor(request, aborted.signal));
  } catch {
    // An address the Request constructor refuses never reached the handler; answer as it would.
    response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
    return void response.end("Bad Request");
  }
  return sendResponse(answer, request, response);
}

/** The handler's Response, its body piped as the client reads. */
async function sendResponse(
  answer: Response,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  response.writeHead(answer.status, headers);
  if (!answer.body || request.method === "HEAD") {
    await answer.body?.cancel();
    return void response.end();
  }
  // pipeline destroys the source when the client goes away, which cancels the handler's stream.
  await pipeline(Readable.fromWeb(answer.body as NodeWebStream<Uint8Array>), response).catch(() => {});
}

/** Header names as a Response gives them: lower case, in order. */
function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const wire: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : 1))) {
    wire[name.toLowerCase()] = value;
  }
  return wire;
}
