// Reading and writing only regular files, never a pipe, device or socket.

import { constants, statSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { SpecialFileError } from "../errors.js";

// Opening a named pipe without O_NONBLOCK waits for its other end, which never comes.
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/** Reads a regular file whole as UTF-8; a pipe, device or socket is refused with `SpecialFileError`. */
export async function readRegularFile(path: string, shownPath: string): Promise<string> {
  return (await readRegularBytes(path, shownPath)).toString("utf8");
}

/** Reads a regular file whole; a pipe, device or socket is refused with `SpecialFileError`. */
export async function readRegularBytes(path: string, shownPath: string): Promise<Buffer> {
  const handle = await openRegular(path, constants.O_RDONLY | NONBLOCK, shownPath);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Creates or replaces a regular file's content (UTF-8 for text); a pipe, device or socket is
 * refused with `SpecialFileError`. `exclusive` refuses an existing file with EEXIST instead.
 */
export async function writeRegularFile(
  path: string,
  shownPath: string,
  content: string | Uint8Array,
  { exclusive = false }: { exclusive?: boolean } = {},
): Promise<void> {
  // No O_TRUNC: the file is emptied only once it is known to be a regular one.
  const flags = constants.O_WRONLY | constants.O_CREAT | (exclusive ? constants.O_EXCL : 0) | NONBLOCK;
  const handle = await openRegular(path, flags, shownPath);
  try {
    await handle.truncate(0);
    await handle.writeFile(content, "utf8");
  } finally {
    await handle.close();
  }
}

/** True for an existing regular file, a link to one included. */
export function isRegularFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** True for an existing path that is neither a regular file nor a folder: a pipe, device or socket. */
export function isSpecialFile(path: string): boolean {
  try {
    const stats = statSync(path);
    return !stats.isFile() && !stats.isDirectory();
  } catch {
    return false;
  }
}

// A folder is let through, so that reading or writing it fails with the system's own EISDIR.
async function openRegular(path: string, flags: number, shownPath: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags, 0o666);
  } catch (error) {
    // ENXIO: a pipe opened for writing with no reader; ENODEV and the like: a device.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENXIO" || code === "ENODEV" || code === "EOPNOTSUPP") throw new SpecialFileError(shownPath);
    throw error;
  }
  const stats = await handle.stat();
  if (stats.isFile() || stats.isDirectory()) return handle;
  await handle.close();
  throw new SpecialFileError(shownPath);
}
