// The built window page, served from its folder; nothing outside that folder is reachable.
import fs from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The file below `root` that a request path names, or null when it climbs out or does not decode. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  // Segments are judged before any normalising, so "/a/../../x" and "/%2e%2e/x" are refused alike.
  if (decoded.split("/").some((segment) => segment === "..")) return null;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = path.resolve(root, relative);
  const inside = path.relative(root, file);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
  return file;
}

/** Streams one file of the page folder; 404 when it is not a file there. */
export async function serveStatic(
  root: string,
  urlPath: string,
  method: string,
  response: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  const file = resolveStaticPath(root, urlPath);
  if (file === null) return plain(response, 403, "Forbidden", headers);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return plain(response, 404, "Not Found", headers);
  }
  if (!stat.isFile()) return plain(response, 404, "Not Found", headers);
  response.writeHead(200, {
    ...headers,
    "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(stat.size),
    "Cache-Control": "no-cache",
  });
  if (method === "HEAD") return void response.end();
  await pipeline(fs.createReadStream(file), response);
}

/** A short text answer. */
export function plain(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}
