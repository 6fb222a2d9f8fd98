// The compression engine: picks the recipe by file type and reports sizes before and after.

import { existsSync, statSync } from "node:fs";
import { basename, extname, join, relative, resolve } from "node:path";
import type { CompressResult } from "@ostrel/shared";
import { SpecialFileError, ToolError } from "../../errors.js";
import type { ToolUpdate } from "../../loop/types.js";
import { confinedExecFile, type runExecFile } from "../../workspace/exec.js";
import { ensureFolderInWorkspace } from "../../workspace/jail.js";
import { isSpecialFile } from "../../workspace/regular-file.js";
import type { SandboxSetting } from "../../workspace/sandbox/setting.js";
import type { ImageShrinker } from "../image-shrink.js";
import { pillowPython } from "../python.js";
import { formatBytes, savedPercent } from "./format.js";
import { compressImage } from "./image.js";
import { compressPdf } from "./pdf.js";
import { compressPptx } from "./pptx.js";
import { DEFAULT_COMPRESS_PRESET } from "./presets.js";
import { compressVideo } from "./video.js";

export type { CompressResult };

/** One compression; the last four options replace the machine's programs and clock in tests. */
export interface CompressFileOptions {
  inputPath: string;
  outputDir: string;
  workspaceDir: string;
  preset?: string;
  /** Explicit video target in megabytes; wins over the preset's. */
  targetSizeMB?: number;
  /** "off" runs the programs outside the sandbox; by default they may write only to `outputDir`. */
  sandbox?: SandboxSetting;
  run?: typeof runExecFile;
  /** The python3 with PIL; found on the tool search path by default. */
  python?: string;
  shrinker?: ImageShrinker;
  now?: () => number;
  /** Hears how far a video's encoding is (ffmpeg's own report); other kinds report nothing. */
  onProgress?: (update: ToolUpdate) => void;
}

type FileType = "video" | "image" | "pptx" | "pdf";

const TYPE_BY_EXTENSION: Record<string, FileType> = {
  ".mp4": "video",
  ".mov": "video",
  ".mkv": "video",
  ".webm": "video",
  ".m4v": "video",
  ".jpg": "image",
  ".jpeg": "image",
  ".png": "image",
  ".webp": "image",
  ".heic": "image",
  ".pptx": "pptx",
  ".pdf": "pdf",
};

/** Compresses one file into a new file in `outputDir`; the input is never changed. */
export async function compressFileDirect(options: CompressFileOptions): Promise<CompressResult> {
  const preset = options.preset || DEFAULT_COMPRESS_PRESET;
  const inputPath = resolve(options.inputPath);
  if (!existsSync(inputPath)) throw new ToolError("SOURCE_MISSING", `找不到待压缩文件: ${options.inputPath}`);
  // A pipe would hold the programs reading it until their time limit.
  if (isSpecialFile(inputPath)) throw new SpecialFileError(options.inputPath);
  // An "outputs" that is a link out of the workspace would receive the file; the jail refuses it.
  const outputDir = ensureFolderInWorkspace(options.workspaceDir, options.outputDir);

  const writtenExt = extname(inputPath);
  const ext = writtenExt.toLowerCase();
  const type = Object.hasOwn(TYPE_BY_EXTENSION, ext) ? TYPE_BY_EXTENSION[ext] : undefined;
  if (!type)
    throw new ToolError(
      "UNSUPPORTED_FORMAT",
      `暂不支持的文件格式: ${ext || "未知"}（当前支持视频/图片/PPTX/PDF）`,
    );

  const stem = basename(inputPath, writtenExt);
  const outputPath = chooseOutputPath(
    outputDir,
    stem,
    outputExtension(type, ext, preset),
    options.now ?? Date.now,
  );
  const originalBytes = statSync(inputPath).size;
  const run =
    options.run ??
    confinedExecFile({
      writableDirs: [outputDir],
      readablePaths: [inputPath],
      ...(options.sandbox ? { setting: options.sandbox } : {}),
    });

  let method: string;
  if (type === "video") {
    method = await compressVideo(
      inputPath,
      outputPath,
      preset,
      options.targetSizeMB,
      run,
      options.onProgress,
    );
  } else if (type === "pdf") {
    method = await compressPdf(inputPath, outputPath, preset, run);
  } else {
    const python = options.python ?? (await pillowPython());
    method =
      type === "image"
        ? await compressImage(inputPath, outputPath, preset, { run, python, shrinker: options.shrinker })
        : await compressPptx(inputPath, outputPath, preset, { run, python });
  }

  const compressedBytes = statSync(outputPath).size;
  const ratioPercent = savedPercent(originalBytes, compressedBytes);
  const relativeOutputPath = relative(resolve(options.workspaceDir), outputPath);
  return {
    inputPath,
    outputPath,
    relativeOutputPath,
    originalBytes,
    compressedBytes,
    ratioPercent,
    method,
    message: `压缩完成：${formatBytes(originalBytes)} → ${formatBytes(compressedBytes)}（体积减少 ${ratioPercent}%），成品已保存到 ${relativeOutputPath}`,
  };
}

function outputExtension(type: FileType, ext: string, preset: string): string {
  if (type === "video") return ".mp4";
  if (type === "image" && ext === ".png" && preset === "extreme") return ".jpg";
  return ext;
}

// A second compression of the same file must not replace the first one's output.
function chooseOutputPath(dir: string, stem: string, ext: string, now: () => number): string {
  const plain = join(dir, `${stem}_compressed${ext}`);
  return existsSync(plain) ? join(dir, `${stem}_compressed_${now()}${ext}`) : plain;
}
