// The video compression recipe: ffmpeg with bit rates sized to the target.

import { statSync } from "node:fs";
import { ToolError } from "../../errors.js";
import type { ToolUpdate } from "../../loop/types.js";
import type { runExecFile } from "../../workspace/exec.js";
import { FFMPEG_PROGRESS_ARGUMENTS, FfmpegProgressReader, toolUpdateOf } from "../ffmpeg-progress.js";
import { formatBytes } from "./format.js";
import { presetTargetMB } from "./presets.js";
import { probeMediaDuration } from "./probe.js";

/** Duration assumed for a video whose length ffprobe cannot tell. */
export const UNKNOWN_VIDEO_SECONDS = 15;

const HARDWARE_ENCODER = "h264_videotoolbox";
const FALLBACK_ENCODER = "libx264";

/** Bit rates in kbit/s of one encoding. */
export interface VideoBitrates {
  videoKbps: number;
  maxrateKbps: number;
  bufsizeKbps: number;
  audioKbps: number;
}

/** Spreads the target (megabytes of 8192 kilobits) over the duration; the video share is held to 180–4500. */
export function videoBitrates(targetMB: number, durationSeconds: number, extreme: boolean): VideoBitrates {
  const audioKbps = extreme ? 64 : 96;
  const totalKbps = Math.floor((targetMB * 8192) / durationSeconds);
  const videoKbps = Math.min(4500, Math.max(180, totalKbps - audioKbps));
  return { videoKbps, maxrateKbps: Math.round(videoKbps * 1.25), bufsizeKbps: videoKbps * 2, audioKbps };
}

/** ffmpeg's arguments for one encoder: width capped, both sides even, fast-start MP4 with AAC. */
export function videoArguments(
  input: string,
  output: string,
  encoder: string,
  rates: VideoBitrates,
  extreme: boolean,
): string[] {
  const width = extreme ? 1280 : 1920;
  return [
    "-y",
    "-i",
    input,
    "-vf",
    `scale='min(${width},iw)':'-2',scale=trunc(iw/2)*2:trunc(ih/2)*2`,
    "-c:v",
    encoder,
    ...(encoder === FALLBACK_ENCODER ? ["-preset", "veryfast"] : []),
    "-b:v",
    `${rates.videoKbps}k`,
    "-maxrate",
    `${rates.maxrateKbps}k`,
    "-bufsize",
    `${rates.bufsizeKbps}k`,
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    "-c:a",
    "aac",
    "-b:a",
    `${rates.audioKbps}k`,
    output,
  ];
}

/**
 * Re-encodes a video to H.264 at the bitrate its target allows: the Mac's hardware encoder, else
 * libx264. `onProgress` hears ffmpeg's own progress report, as a share of the probed duration.
 */
export async function compressVideo(
  input: string,
  output: string,
  preset: string,
  targetSizeMB: number | undefined,
  run: typeof runExecFile,
  onProgress?: (update: ToolUpdate) => void,
): Promise<string> {
  const probed = await probeMediaDuration(input, run);
  const duration = probed ?? UNKNOWN_VIDEO_SECONDS;
  const extreme = preset === "extreme";
  const rates = videoBitrates(targetSizeMB ?? presetTargetMB(preset), duration, extreme);
  const encode = (encoder: string) => {
    const args = videoArguments(input, output, encoder, rates, extreme);
    if (!onProgress) return run("ffmpeg", args);
    // A guessed duration would make a percentage up: without a probed one only the time shows.
    const reader = new FfmpegProgressReader({
      durationSeconds: probed,
      onProgress: (progress) => onProgress(toolUpdateOf(progress)),
    });
    return run("ffmpeg", [...FFMPEG_PROGRESS_ARGUMENTS, ...args], undefined, {
      onOutput: (stream, chunk) => {
        if (stream === "stdout") reader.push(chunk);
      },
    });
  };
  let method = `ffmpeg (${HARDWARE_ENCODER})`;
  try {
    await encode(HARDWARE_ENCODER);
  } catch {
    await encode(FALLBACK_ENCODER);
    method = `ffmpeg (${FALLBACK_ENCODER} fallback)`;
  }
  if (fileSize(output) === 0) {
    throw new ToolError("NO_OUTPUT", `视频压缩失败，未生成输出文件 (原大小 ${formatBytes(fileSize(input))})`);
  }
  return method;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
