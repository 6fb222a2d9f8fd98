// Where the image tool writes: default names, the model's paths, and never replacing a file.
import fs from "node:fs";
import path from "node:path";
import type { ImageBackend, ImageMode } from "./types.js";

/** "outputs/imagegen_{UTC stamp}{ext}" (or "imagegen_edit_" in edit mode). */
export function defaultOutputPath(mode: ImageMode, ext: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/\D/g, "").slice(0, 14);
  return `outputs/${mode === "edit" ? "imagegen_edit" : "imagegen"}_${stamp}${ext}`;
}

/**
 * Turns the model's output path into a workspace-relative one: a bare name goes to
 * "outputs/", an absolute path is read as relative, and a missing extension is added.
 * An extension the model wrote is kept even when it differs from the format.
 */
export function normalizeRequestedPath(
  requested: string | undefined,
  mode: ImageMode,
  ext: string,
  now: Date = new Date(),
): string {
  const trimmed = (requested ?? "").trim().replace(/^\/+/, "");
  if (!trimmed) return defaultOutputPath(mode, ext, now);
  const placed = trimmed.includes("/") ? trimmed : `outputs/${trimmed}`;
  return path.posix.extname(path.posix.basename(placed)) ? placed : `${placed}${ext}`;
}

/** Splits "dir/name.ext" into "dir/name" and ".ext". */
function splitExtension(filePath: string): [stem: string, ext: string] {
  const ext = path.posix.extname(filePath);
  return [filePath.slice(0, filePath.length - ext.length), ext];
}

/** Where a returned image goes: numbered for several images, versioned instead of replacing. */
export interface NonDestructiveOptions {
  overwrite: boolean;
  /** Position of the image in the answer, from 0. */
  index: number;
  count: number;
  now?: () => number;
}

/**
 * Picks the path an image is saved to without replacing an existing file: "card_2.png" for
 * the second of several, then "hero-v2.png" … "hero-v99.png", then a base-36 time stamp.
 * Every candidate passes the jail, so a path outside the workspace fails here.
 */
export function resolveNonDestructivePath(
  backend: ImageBackend,
  desiredPath: string,
  options: NonDestructiveOptions,
): string {
  const [stem, ext] = splitExtension(desiredPath);
  const base = options.count > 1 ? `${stem}_${options.index + 1}${ext}` : desiredPath;
  const absoluteBase = backend.resolvePath(base);
  if (options.overwrite || !fs.existsSync(absoluteBase)) return base;
  const [baseStem] = splitExtension(base);
  for (let version = 2; version <= 99; version += 1) {
    const candidate = `${baseStem}-v${version}${ext}`;
    if (!fs.existsSync(backend.resolvePath(candidate))) return candidate;
  }
  return `${baseStem}-${(options.now ?? Date.now)().toString(36)}${ext}`;
}
