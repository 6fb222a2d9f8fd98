// Files dropped on a browser page come without a path: the page streams each one here, and it is
// saved under the data root's "drops/{random}/{base name}" so the rest of the program gets a path.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

/** Header carrying the dropped file's name, percent-encoded. */
export const UPLOAD_NAME_HEADER = "x-file-name";

/** A refused upload, with the Chinese message the page shows. */
export class UploadError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** The base name a dropped file is saved under; null for an empty, "." or ".." name. */
export function uploadBaseName(encoded: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  // Either separator: a name from another system must not make a folder here.
  const base = name.split(/[/\\]/).pop()?.trim() ?? "";
  if (base === "" || base === "." || base === ".." || base.includes("\0")) return null;
  return base;
}

/** Saves the request's body under `dropsRoot` and gives its absolute path. */
export async function saveUpload(dropsRoot: string, request: IncomingMessage, url: URL): Promise<string> {
  if (request.method !== "POST") throw new UploadError(405, "上传需要使用 POST 请求");
  const header = request.headers[UPLOAD_NAME_HEADER];
  const encoded = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get("name") ?? "";
  const base = uploadBaseName(encoded);
  if (base === null) throw new UploadError(400, "文件名无效，无法保存拖入的文件");
  const folder = path.join(dropsRoot, randomBytes(8).toString("hex"));
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, base);
  try {
    await pipeline(request, fs.createWriteStream(file, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    // A broken upload leaves nothing half-written behind.
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw new UploadError(400, `保存拖入的文件失败：${(error as Error).message}`);
  }
  return file;
}
