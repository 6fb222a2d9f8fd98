// The "ostrel-media" scheme: an address names one granted file, confined to its base folder even
// through symbolic links, and the file streams from disk with byte ranges so the video player can seek.
import fs from "node:fs";
import path from "node:path";
import { type FileAnswer, HTML_SANDBOX_HEADERS, type MediaAsk } from "../shell/media-answer.js";
import type { MediaHandler } from "../shell/runtime.js";
import type { FrameKeys } from "./frame-keys.js";

/** What the media handler reads: the session store, the temporary workspaces' root and the grants. */
export interface MediaHandlerOptions {
  /** Throws for a session that does not exist. */
  sessions: { getSession(id: string): { workspaceDir: string } };
  workspacesRoot: string;
  authorizedPreviewDirs: Set<string>;
  authorizedPreviewFiles: Set<string>;
  /** Checks the key of a frame address; without it frame addresses are refused. */
  frameKeys?: Pick<FrameKeys, "matches">;
}

/** Content type by lower-cased extension; anything else is "application/octet-stream". */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".pdf": "application/pdf",
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".bmp": "image/bmp",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
};

// One read per pull; a body holds about two of these at a time. Against 64 KiB this halves the
// per-byte cost of the web-stream layers (bench/media.ts) and keeps 64 players within ~30 MB.
const CHUNK_BYTES = 128 * 1024;
const FIRST_CHUNK_BYTES = 64 * 1024;
const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/i;

/**
 * The handler of the scheme: resolves the address, then answers the file, a range of it, or a refusal.
 * Its answerer gives a shell the same answers with the file left open, for it to send itself.
 */
export function createMediaHandler(options: MediaHandlerOptions): MediaHandler {
  const answer = (ask: MediaAsk): FileAnswer | Response => {
    let file: string;
    try {
      file = resolveMediaFile(new URL(ask.url), options);
    } catch (error) {
      return error instanceof MediaRefusal ? error.response() : plainText(400, "Bad Request");
    }
    try {
      return serveFile(file, ask);
    } catch (error) {
      return error instanceof MediaRefusal ? error.response() : plainText(400, "Bad Request");
    }
  };
  const handler = async (request: Request): Promise<Response> => {
    const answered = answer({
      url: request.url,
      method: request.method,
      range: request.headers.get("range"),
    });
    if (answered instanceof Response) return answered;
    const { status, headers, range } = answered;
    return new Response(fileBody(range.fd, range.start, range.end, request.signal), { status, headers });
  };
  return Object.assign(handler, { answer });
}

class MediaRefusal extends Error {
  constructor(
    readonly status: 403 | 404,
    readonly body: string,
  ) {
    super(body);
  }

  response(): Response {
    return plainText(this.status, this.body);
  }
}

const forbidden = () => new MediaRefusal(403, "Forbidden");

/**
 * The real path of the file an address names, or a refusal; other errors mean a bad request.
 * The look-ups are synchronous: each takes microseconds, while on the thread pool, queued behind
 * the reads of dozens of playing videos, they held the first byte back by tens of milliseconds.
 */
function resolveMediaFile(url: URL, options: MediaHandlerOptions): string {
  const segments = url.pathname
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => decodeURIComponent(segment));
  if (segments.length === 0) throw new MediaRefusal(404, "Not Found");
  // Chromium lower-cases the host of a standard scheme; the web shell's URLs keep it as sent.
  const host = url.hostname.toLowerCase();
  const [first = "", ...rest] = segments;

  if (host === "file" && segments.length === 1) {
    const target = path.resolve(first);
    const realTarget = options.authorizedPreviewFiles.has(target) ? realPathOf(target) : null;
    if (realTarget === null) throw forbidden();
    return realTarget;
  }

  let base: string;
  let relative: string[];
  if (host === "frame" && rest.length >= 2) {
    const [sessionId = "", ...inside] = rest;
    if (!options.frameKeys?.matches(sessionId, first)) throw forbidden();
    base = path.resolve(options.sessions.getSession(sessionId).workspaceDir);
    relative = inside;
  } else if (host === "session" && segments.length >= 2) {
    base = path.resolve(options.sessions.getSession(first).workspaceDir);
    relative = rest;
  } else if (host === "preview" && segments.length >= 2) {
    base = path.resolve(first);
    if (!options.authorizedPreviewDirs.has(base)) throw forbidden();
    relative = rest;
  } else {
    base = path.resolve(options.workspacesRoot);
    relative = segments;
  }

  // resolve() restarts at an absolute segment and applies "..", so the check sees where it really lands.
  const target = path.resolve(base, ...relative);
  const realTarget = escapes(path.relative(base, target)) ? null : realPathOf(target);
  if (realTarget === null) throw forbidden();
  if (escapes(path.relative(fs.realpathSync.native(base), realTarget))) throw forbidden();
  return realTarget;
}

/** A relative path that leaves its base; a name that merely begins with ".." counts too. */
function escapes(relativePath: string): boolean {
  return relativePath.startsWith("..") || path.isAbsolute(relativePath);
}

/** The path with its links resolved, or null when it names nothing (a missing link target too). */
function realPathOf(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** The file's answer; a body stays an open descriptor, which the caller then owns. */
function serveFile(file: string, { method, range: rangeHeader }: MediaAsk): FileAnswer | Response {
  // Size and bytes come from the one descriptor, so a file replaced meanwhile is never mixed up.
  const { fd, size } = openRegularFile(file);
  let handedOver = false;
  try {
    const type = MEDIA_CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers = {
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
      ...(type.startsWith("text/html") ? HTML_SANDBOX_HEADERS : {}),
    };
    if (method === "HEAD" || rangeHeader === null) {
      const whole = { ...headers, "Content-Length": String(size) };
      if (method === "HEAD" || size === 0) return new Response(null, { status: 200, headers: whole });
      handedOver = true;
      return { status: 200, headers: whole, range: { fd, start: 0, end: size - 1 } };
    }
    const range = parseRange(rangeHeader, size);
    if (!range) {
      return plainText(416, "Range Not Satisfiable", { "Content-Range": `bytes */${size}` });
    }
    const { start, end } = range;
    handedOver = true;
    return {
      status: 206,
      headers: {
        ...headers,
        "Content-Length": String(end - start + 1),
        "Content-Range": `bytes ${start}-${end}/${size}`,
      },
      range: { fd, start, end },
    };
  } finally {
    if (!handedOver) fs.closeSync(fd);
  }
}

// O_NONBLOCK: opening a named pipe would otherwise wait, on the main thread, for a writer that
// may never come. It changes nothing for a regular file. NOFOLLOW: the path is already the real
// one, so a link found there now took its place since the check.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/** A descriptor of the regular file and its size; a pipe, socket, device or folder is not found. */
function openRegularFile(file: string): { fd: number; size: number } {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENXIO: a socket; ENODEV and the like: a device; ELOOP: a link put there since the look-up.
    if (code === "ELOOP") throw forbidden();
    if (code === "ENXIO" || code === "ENODEV" || code === "EOPNOTSUPP") {
      throw new MediaRefusal(404, "Not Found");
    }
    throw error;
  }
  const stats = fs.fstatSync(fd);
  if (stats.isFile()) return { fd, size: stats.size };
  fs.closeSync(fd);
  throw new MediaRefusal(404, "Not Found");
}

/** The inclusive byte range a `Range` header asks for, or null when it is unusable or unsatisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = RANGE_PATTERN.exec(header.trim());
  if (!match) return null;
  const [, first = "", second = ""] = match;
  let start = first === "" ? 0 : Number(first);
  let end = second === "" ? size - 1 : Number(second);
  if (first === "" && second !== "") {
    // "bytes=-N" is the last N bytes.
    start = Math.max(0, size - Number(second));
    end = size - 1;
  }
  if (!Number.isFinite(start) || !Number.isFinite(end) || start >= size || end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

/**
 * Bytes `start` to `end` of the open file, read only as fast as the reader pulls. The descriptor
 * is closed at the end, on an error, when the reader cancels and when the request is aborted.
 */
function fileBody(fd: number, start: number, end: number, signal: AbortSignal): ReadableStream<Uint8Array> {
  let position = start;
  let reading = false;
  let closed = false;
  // A read in flight still uses the descriptor; it is closed once that read is back, so the
  // number cannot be reused by another file under the read.
  const close = () => {
    if (closed) return;
    closed = true;
    signal.removeEventListener("abort", close);
    if (!reading) fs.close(fd, () => {});
  };
  signal.addEventListener("abort", close);
  if (signal.aborted) close();
  const deliver = (
    controller: ReadableStreamDefaultController<Uint8Array>,
    buffer: Buffer,
    bytesRead: number,
  ) => {
    if (bytesRead === 0) {
      close();
      return controller.error(new Error("file shrank while it was being read"));
    }
    position += bytesRead;
    controller.enqueue(bytesRead === buffer.byteLength ? buffer : buffer.subarray(0, bytesRead));
    if (position > end) {
      close();
      controller.close();
    }
  };
  return new ReadableStream<Uint8Array>({
    // The first chunk is read at once, like the open and the size before it: on the thread pool it
    // would queue behind the reads of every other playing video, and a seek waits for that byte.
    start(controller) {
      if (closed) return controller.error(new Error("request aborted"));
      const buffer = Buffer.allocUnsafe(Math.min(FIRST_CHUNK_BYTES, end - position + 1));
      try {
        deliver(controller, buffer, fs.readSync(fd, buffer, 0, buffer.byteLength, position));
      } catch (error) {
        close();
        controller.error(error);
      }
    },
    pull(controller) {
      if (closed) return controller.error(new Error("request aborted"));
      const wanted = Math.min(CHUNK_BYTES, end - position + 1);
      reading = true;
      return new Promise<void>((resolve) => {
        fs.read(fd, Buffer.allocUnsafe(wanted), 0, wanted, position, (error, bytesRead, buffer) => {
          reading = false;
          if (closed) {
            fs.close(fd, () => {});
            controller.error(new Error("request aborted"));
          } else if (error) {
            close();
            controller.error(error);
          } else {
            deliver(controller, buffer, bytesRead);
          }
          resolve();
        });
      });
    },
    cancel: close,
  });
}

function plainText(status: number, body: string, extra: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { "Content-Type": "text/plain; charset=utf-8", ...extra } });
}
