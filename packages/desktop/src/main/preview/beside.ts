// What a deck keeps beside its file: slide pictures in "{stem}_slides/" and its own PDF.
import fs from "node:fs";
import { type FileHandle, open, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { regularFileInside } from "./workspace-file.js";

const SLIDE_PICTURE = /^slide_(\d+)\.(?:png|jpe?g)$/i;
const DECK_FILE = /\.(?:html?|pdf|pptx)$/i;
// More pictures than any deck has are a folder of something else; the strip takes the first ones.
const MAX_SLIDE_PICTURES = 500;

/** Whether a file is one a deck is made of, and so may have slide pictures beside it. */
export function isDeckFile(fileName: string): boolean {
  return DECK_FILE.test(fileName);
}

/**
 * The workspace-relative paths of the slide pictures beside a deck file, in slide order
 * (slide_2 before slide_10); only regular files inside the workspace count.
 */
export async function slidePicturesBeside(workspaceDir: string, relativePath: string): Promise<string[]> {
  const folder = `${stemOf(relativePath)}_slides`;
  const absoluteFolder = path.join(workspaceDir, ...folder.split("/"));
  let names: string[];
  try {
    names = await readdir(absoluteFolder);
  } catch {
    return [];
  }
  const realRoot = await realpath(workspaceDir);
  const numbered = names
    .map((name) => ({ name, number: Number(SLIDE_PICTURE.exec(name)?.[1] ?? Number.NaN) }))
    .filter(({ number }) => Number.isFinite(number))
    .sort((a, b) => a.number - b.number || a.name.localeCompare(b.name))
    .slice(0, MAX_SLIDE_PICTURES);
  const kept: string[] = [];
  for (const { name } of numbered) {
    if (await regularFileInside(realRoot, path.join(absoluteFolder, name))) kept.push(`${folder}/${name}`);
  }
  return kept;
}

/**
 * The workspace-relative path of a deck's own PDF beside it, when that is a regular file inside
 * the workspace that starts as a PDF does.
 */
export async function pdfBeside(workspaceDir: string, relativePath: string): Promise<string | undefined> {
  const pdf = `${stemOf(relativePath)}.pdf`;
  const realRoot = await realpath(workspaceDir);
  const found = await regularFileInside(realRoot, path.join(workspaceDir, ...pdf.split("/")));
  return found && (await startsAsPdf(found)) ? pdf : undefined;
}

/** Whether the first KiB of a file's bytes holds a PDF header. */
export function holdsPdfHeader(head: Uint8Array): boolean {
  return Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, 1024)).includes("%PDF-");
}

/** Whether the file's first KiB holds a PDF header (it may follow other bytes there). */
export async function startsAsPdf(file: string): Promise<boolean> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return holdsPdfHeader(head.subarray(0, bytesRead));
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

function stemOf(relativePath: string): string {
  const dot = relativePath.lastIndexOf(".");
  return dot > relativePath.lastIndexOf("/") + 1 ? relativePath.slice(0, dot) : relativePath;
}
