// Files dropped on a browser page come without a path: the page streams each one here, and it is
// saved under the data root's "drops/{random}/{base name}" so the rest of the program gets a path.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

/** Header carrying the dropped file's name, percent-encoded. */
export const UPLOAD_NAME_HEADER = "x-file-name";

/** Variable setting the largest upload in MiB. */
export const UPLOAD_LIMIT_VARIABLE = "OSTREL_UPLOAD_MAX_MB";
/** 4 GiB: a feature-length screen recording or phone video still fits. */
export const DEFAULT_UPLOAD_LIMIT_BYTES = 4 * 1024 ** 3;
/** Drops older than this are removed at start; the program copies what it keeps into a workspace. */
export const DROP_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The upload limit the environment sets, else the default; a value that is not a positive number is ignored. */
export function uploadLimitFrom(env: Readonly<Record<string, string | undefined>>): number {
  const mebibytes = Number(env[UPLOAD_LIMIT_VARIABLE]);
  return Number.isFinite(mebibytes) && mebibytes > 0
    ? Math.floor(mebibytes * 1024 ** 2)
    : DEFAULT_UPLOAD_LIMIT_BYTES;
}

/** A refused upload, with the Chinese message the page shows. */
export class UploadError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

// Control characters (line feeds break every list that shows the name) and the bidirectional
// marks and overrides that make "gpj.exe" read as "exe.jpg".
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The base name a dropped file is saved under, cleaned of unsafe characters; null for an empty, "." or ".." name. */
export function uploadBaseName(encoded: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  // Either separator: a name from another system must not make a folder here.
  const base = (name.split(/[/\\]/).pop() ?? "").replace(UNSAFE_NAME_CHARACTERS, "").trim();
  if (base === "" || base === "." || base === "..") return null;
  return base;
}

function tooLarge(limitBytes: number): UploadError {
  return new UploadError(
    413,
    `拖入的文件超过 ${sizeText(limitBytes)} 的上传上限，未保存；可改用“选择文件”，或用环境变量 ${UPLOAD_LIMIT_VARIABLE}（单位 MB）调高上限`,
  );
}

function sizeText(bytes: number): string {
  return bytes >= 1024 ** 3
    ? `${+(bytes / 1024 ** 3).toFixed(2)} GB`
    : `${+(bytes / 1024 ** 2).toFixed(2)} MB`;
}

/** Saves the request's body under `dropsRoot`, up to `limitBytes`, and gives its absolute path. */
export async function saveUpload(
  dropsRoot: string,
  request: IncomingMessage,
  url: URL,
  limitBytes: number,
): Promise<string> {
  if (request.method !== "POST") throw new UploadError(405, "上传需要使用 POST 请求");
  const header = request.headers[UPLOAD_NAME_HEADER];
  const encoded = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get("name") ?? "";
  const base = uploadBaseName(encoded);
  if (base === null) throw new UploadError(400, "文件名无效，无法保存拖入的文件");
  // A declared length over the limit is refused before anything is written.
  if (Number(request.headers["content-length"]) > limitBytes) throw tooLarge(limitBytes);
  const folder = path.join(dropsRoot, randomBytes(8).toString("hex"));
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, base);
  let received = 0;
  // A chunked body declares no length: it is counted as it comes.
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(received > limitBytes ? tooLarge(limitBytes) : null, chunk);
    },
  });
  try {
    await pipeline(request, counter, fs.createWriteStream(file, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    // A broken or refused upload leaves nothing half-written behind.
    await fs.promises.rm(folder, { recursive: true, force: true });
    if (error instanceof UploadError) throw error;
    throw new UploadError(400, `保存拖入的文件失败：${(error as Error).message}`);
  }
  return file;
}

/** Removes drops older than `maxAgeMs` (by their folder's time); a missing folder is nothing to do. */
export function removeOldDrops(dropsRoot: string, now = Date.now(), maxAgeMs = DROP_MAX_AGE_MS): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dropsRoot, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const entryPath = path.join(dropsRoot, entry.name);
    try {
      if (now - fs.lstatSync(entryPath).mtimeMs > maxAgeMs)
        fs.rmSync(entryPath, { recursive: true, force: true });
    } catch {
      // One entry that cannot be removed keeps no other from going.
    }
  }
}
