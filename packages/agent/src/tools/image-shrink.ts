// Shrinking a picture with a program of the machine: sips on macOS, sharp elsewhere.

import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import sharp from "sharp";
import { ToolError } from "../errors.js";
import { runExecFile } from "../workspace/exec.js";

/** The macOS image tool; only used where it exists. */
export const SIPS_PATH = "/usr/bin/sips";

/** Method text of a picture shrunk by sips. */
export const SIPS_METHOD = "macOS sips";

/** Method text of a picture shrunk by sharp, the stand-in where sips is missing. */
export const SHARP_METHOD = "sharp (libvips)";

/** Which program shrinks pictures: sips on macOS, sharp everywhere else. */
export type ImageShrinker = "sips" | "sharp";

/** sips where the machine is a Mac that has it, otherwise sharp. */
export function defaultImageShrinker(
  platform: NodeJS.Platform = process.platform,
  fileExists: (path: string) => boolean = existsSync,
): ImageShrinker {
  return platform === "darwin" && fileExists(SIPS_PATH) ? "sips" : "sharp";
}

/** One shrinking: the larger side bounded by `maxSide`, encoded at `quality`. */
export interface ResizeImageOptions {
  inputPath: string;
  outputPath: string;
  maxSide: number;
  quality: number;
  /** Write JPEG whatever the input is (sips "-s format jpeg"); otherwise the format stays. */
  toJpeg?: boolean;
  /** Which program to use; {@link defaultImageShrinker} by default. */
  shrinker?: ImageShrinker;
  run?: typeof runExecFile;
}

/** Shrinks a picture into `outputPath` with sips or sharp and gives the method text of the one used. */
export async function resizeImageFile(options: ResizeImageOptions): Promise<string> {
  const shrinker = options.shrinker ?? defaultImageShrinker();
  if (shrinker === "sips") {
    await (options.run ?? runExecFile)(SIPS_PATH, sipsArguments(options));
    return SIPS_METHOD;
  }
  await sharpResize(options);
  return SHARP_METHOD;
}

/** The sips call: "-Z" bounds the larger side, "formatOptions" is the quality. */
export function sipsArguments(options: ResizeImageOptions): string[] {
  const format = options.toJpeg ? ["-s", "format", "jpeg"] : [];
  return [
    "-Z",
    String(options.maxSide),
    ...format,
    "-s",
    "formatOptions",
    String(options.quality),
    options.inputPath,
    "--out",
    options.outputPath,
  ];
}

async function sharpResize(options: ResizeImageOptions): Promise<void> {
  // From a buffer, because libvips caches decoded files by name and a rewritten file would come back stale.
  const input = await readFile(options.inputPath);
  try {
    // rotate() applies the camera's orientation tag, which sharp would otherwise drop with the metadata.
    let image = sharp(input)
      .rotate()
      .resize(options.maxSide, options.maxSide, { fit: "inside", withoutEnlargement: true });
    const format = options.toJpeg ? "jpeg" : sharpFormat(options.outputPath);
    // JPEG has no alpha and libvips would lay transparent areas on black, hiding a dark logo;
    // white is what a page or a chat window shows behind it.
    if (format === "jpeg") image = image.flatten({ background: "#ffffff" });
    // sips applies the quality to lossy formats only; for PNG sharp would read it as "quantise to a palette".
    const settings = LOSSY_FORMATS.has(format) ? { quality: options.quality } : {};
    await image.toFormat(format, settings).toFile(options.outputPath);
  } catch (error) {
    throw new ToolError(
      "SHRINK_FAILED",
      `sharp 无法处理图片 ${options.inputPath}：${(error as Error).message}`,
    );
  }
}

const LOSSY_FORMATS = new Set<keyof sharp.FormatEnum>(["jpeg", "webp", "heif"]);

const SHARP_FORMATS: Record<string, keyof sharp.FormatEnum> = {
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".png": "png",
  ".webp": "webp",
  ".heic": "heif",
  ".heif": "heif",
  ".gif": "gif",
  ".tif": "tiff",
  ".tiff": "tiff",
};

// sips keeps the input's format; sharp has to be told, and the output's name is what the user will open it as.
function sharpFormat(outputPath: string): keyof sharp.FormatEnum {
  return SHARP_FORMATS[extname(outputPath).toLowerCase()] ?? "png";
}
