// The `extract_frames` tool: stills from a video for the model to look at.

import { existsSync, rmSync } from "node:fs";
import { basename, extname, join, relative } from "node:path";
import { Type } from "@sinclair/typebox";
import { SpecialFileError, ToolError } from "../errors.js";
import type { AgentTool, ImageContent, TextContent, ToolUpdate } from "../loop/types.js";
import type { LocalMacBackend } from "../workspace/backend.js";
import { confinedExecFile, type runExecFile } from "../workspace/exec.js";
import { ensureFolderInWorkspace } from "../workspace/jail.js";
import { isRegularFile, isSpecialFile, readRegularBytes } from "../workspace/regular-file.js";
import type { SandboxSetting } from "../workspace/sandbox/setting.js";
import { probeMediaDuration } from "./compress/probe.js";

/** Duration assumed for a video whose length ffprobe cannot tell. */
export const UNKNOWN_FRAMES_VIDEO_SECONDS = 10;

/** Most stills one extraction takes; each goes to the model at full resolution. */
export const MAX_EXTRACTED_FRAMES = 8;

/** One still taken from a video. */
export interface ExtractedFrame {
  /** Relative to the workspace, e.g. previews/promo_frame_1.jpg. */
  relativePath: string;
  absolutePath: string;
  /** Position in the video in seconds, at most two decimals. */
  timestampSec: number;
}

/** The stills of one extraction and the duration their positions were computed from. */
export interface ExtractedFrames {
  durationSec: number;
  frames: ExtractedFrame[];
}

/**
 * Takes `count` (held to 1–8) stills at the middles of equal slices of the video into
 * `outputDir`, named after the video's stem so a new extraction replaces the last one's.
 */
export async function extractVideoFrames(
  videoAbsolutePath: string,
  outputDir: string,
  workspaceDir: string,
  count = 4,
  run?: typeof runExecFile,
  sandbox?: SandboxSetting,
  onProgress?: (update: ToolUpdate) => void,
): Promise<ExtractedFrames> {
  if (!existsSync(videoAbsolutePath))
    throw new ToolError("SOURCE_MISSING", `找不到视频文件: ${videoAbsolutePath}`);
  // A pipe would hold ffprobe and ffmpeg until their time limit.
  if (isSpecialFile(videoAbsolutePath)) throw new SpecialFileError(videoAbsolutePath);
  // A "previews" that is a link out of the workspace would receive the stills; the jail refuses it.
  const stillsDir = ensureFolderInWorkspace(workspaceDir, outputDir);
  run ??= confinedExecFile({
    writableDirs: [stillsDir],
    readablePaths: [videoAbsolutePath],
    ...(sandbox ? { setting: sandbox } : {}),
  });
  const durationSec = (await probeMediaDuration(videoAbsolutePath, run)) ?? UNKNOWN_FRAMES_VIDEO_SECONDS;
  const stillCount = Math.min(MAX_EXTRACTED_FRAMES, Math.max(1, Math.trunc(count) || 1));
  const stem = basename(videoAbsolutePath, extname(videoAbsolutePath));
  const frames: ExtractedFrame[] = [];
  const startedAt = Date.now();
  for (let i = 0; i < stillCount; i += 1) {
    const timestampSec = Math.round(((durationSec * (i + 0.5)) / stillCount) * 100) / 100;
    const absolutePath = join(outputDir, `${stem}_frame_${i + 1}.jpg`);
    // A still left by an earlier extraction must not pass for one that ffmpeg did not write now.
    rmSync(absolutePath, { force: true });
    // Seeking before the input keeps each still a short run even deep into a long video.
    await run("ffmpeg", [
      "-y",
      "-ss",
      String(timestampSec),
      "-i",
      videoAbsolutePath,
      "-frames:v",
      "1",
      "-q:v",
      "3",
      // A still's name is a name, not ffmpeg's image pattern: "clip%d" must not become "clip1".
      "-update",
      "1",
      absolutePath,
    ]);
    // A guessed duration can put a position past the real end; ffmpeg then writes nothing.
    // A pipe left in a still's place is no still (ffmpeg could not write it, reading it would wait).
    if (isRegularFile(absolutePath)) {
      frames.push({ relativePath: relative(workspaceDir, absolutePath), absolutePath, timestampSec });
    }
    // Each still is one short seek, with nothing of its own to report: the stills are the steps.
    const perStill = (Date.now() - startedAt) / 1000 / (i + 1);
    onProgress?.({
      percent: Math.round(((i + 1) / stillCount) * 100),
      secondsLeft: Math.round(perStill * (stillCount - i - 1)),
    });
  }
  return { durationSec, frames };
}

const ExtractFramesParameters = Type.Object({
  videoPath: Type.String({ description: "工作区内视频文件的相对路径，例如 outputs/promo_video.mp4" }),
  count: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_EXTRACTED_FRAMES, description: "抽取关键帧数量（1–8），默认 4" }),
  ),
});

/** What the step stream reads from an extraction. */
export interface ExtractFramesDetails {
  durationSec: number;
  frames: string[];
  frameItems: Array<{ relativePath: string; timestampSec: number }>;
}

/** The part of the workspace backend the frame tool uses. */
export type ExtractFramesBackend = Pick<LocalMacBackend, "resolvePath" | "workspaceDir"> &
  Partial<Pick<LocalMacBackend, "sandbox">>;

/** The `extract_frames` tool: stills into "previews", handed back to the model as pictures. */
export function createExtractFramesTool(
  backend: ExtractFramesBackend,
): AgentTool<typeof ExtractFramesParameters, ExtractFramesDetails> {
  return {
    name: "extract_frames",
    label: "抽帧质检",
    description: "从合成好的视频中抽取关键帧截图，用于视觉检查文字排版、遮挡或黑屏问题。",
    parameters: ExtractFramesParameters,
    async execute(_toolCallId, params, _signal, onUpdate) {
      const video = backend.resolvePath(params.videoPath);
      const { durationSec, frames } = await extractVideoFrames(
        video,
        join(backend.workspaceDir, "previews"),
        backend.workspaceDir,
        params.count ?? 4,
        undefined,
        backend.sandbox,
        onUpdate,
      );
      const frameList = frames.map((frame) => `${frame.relativePath}@${frame.timestampSec}s`).join(", ");
      const text: TextContent = {
        type: "text",
        text: `已从 ${params.videoPath}（总时长 ${durationSec.toFixed(1)}s）抽取 ${frames.length} 帧预览图：${frameList}`,
      };
      const images: ImageContent[] = [];
      for (const frame of frames) {
        const bytes = await readRegularBytes(frame.absolutePath, frame.relativePath);
        images.push({ type: "image", data: bytes.toString("base64"), mimeType: "image/jpeg" });
      }
      return {
        content: [text, ...images],
        details: {
          durationSec,
          frames: frames.map((frame) => frame.relativePath),
          frameItems: frames.map(({ relativePath, timestampSec }) => ({ relativePath, timestampSec })),
        },
      };
    },
  };
}
