import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { formatBytes } from "./format.js";
import { decodeFully, makeVideo, probe } from "./test-support/fixtures.js";
import {
  argAfter,
  recordingRunner,
  substitutingRunner,
  useCompressWorkspace,
} from "./test-support/workspace.js";
import { videoArguments, videoBitrates } from "./video.js";

describe("videoBitrates", () => {
  it.each([
    [15, 120, false, { videoKbps: 928, maxrateKbps: 1160, bufsizeKbps: 1856, audioKbps: 96 }],
    [15, 60, false, { videoKbps: 1952, maxrateKbps: 2440, bufsizeKbps: 3904, audioKbps: 96 }],
    [20, 10, false, { videoKbps: 4500, maxrateKbps: 5625, bufsizeKbps: 9000, audioKbps: 96 }],
    [10, 3600, false, { videoKbps: 180, maxrateKbps: 225, bufsizeKbps: 360, audioKbps: 96 }],
    [8, 45.5, true, { videoKbps: 1376, maxrateKbps: 1720, bufsizeKbps: 2752, audioKbps: 64 }],
    [0.5, 1.3, false, { videoKbps: 3054, maxrateKbps: 3818, bufsizeKbps: 6108, audioKbps: 96 }], // 3817.5 rounds up
  ])("%d MB over %d s (extreme %s)", (targetMB, seconds, extreme, rates) => {
    expect(videoBitrates(targetMB, seconds, extreme)).toEqual(rates);
  });
});

describe("videoArguments", () => {
  it("gives libx264 the veryfast preset between encoder and bitrate", () => {
    const rates = videoBitrates(15, 60, false);
    expect(videoArguments("/w/in.mov", "/w/outputs/in_compressed.mp4", "libx264", rates, false)).toEqual([
      "-y",
      "-i",
      "/w/in.mov",
      "-vf",
      "scale='min(1920,iw)':'-2',scale=trunc(iw/2)*2:trunc(ih/2)*2",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-b:v",
      "1952k",
      "-maxrate",
      "2440k",
      "-bufsize",
      "3904k",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      "/w/outputs/in_compressed.mp4",
    ]);
  });

  it("gives the hardware encoder no preset and caps extreme at 1280 wide", () => {
    const args = videoArguments(
      "/in.mp4",
      "/out.mp4",
      "h264_videotoolbox",
      videoBitrates(8, 45.5, true),
      true,
    );
    expect(args.slice(3, 9)).toEqual([
      "-vf",
      "scale='min(1280,iw)':'-2',scale=trunc(iw/2)*2:trunc(ih/2)*2",
      "-c:v",
      "h264_videotoolbox",
      "-b:v",
      "1376k",
    ]);
    expect(args.slice(-3)).toEqual(["-b:a", "64k", "/out.mp4"]);
  });
});

describe("compressFileDirect: videos", () => {
  const t = useCompressWorkspace();

  beforeAll(() => {
    makeVideo(t.fixture("promo.mov"), { width: 321, height: 241, seconds: 2, audio: true });
    makeVideo(t.fixture("clip.mp4"), { width: 160, height: 120, seconds: 2 });
    makeVideo(t.fixture("wide.mp4"), { width: 1301, height: 733, seconds: 1, fps: 5 });
    makeVideo(t.fixture("stream.mkv"), { width: 160, height: 120, seconds: 2, noDuration: true });
  });

  it.each([["wechat_20mb"], ["extreme"]])(
    "re-encodes an odd-sized video with audio under %s to a smaller MP4 that plays",
    async (preset) => {
      const source = t.input("promo.mov");
      const { calls, run } = recordingRunner();
      const result = await t.compress(source, { preset, run });

      const info = probe(result.outputPath);
      expect(info.video).toEqual({ codec: "h264", width: 320, height: 240 });
      expect(info.audio).toEqual({ codec: "aac" });
      expect(info.durationSec).toBeCloseTo(2, 0);
      decodeFully(result.outputPath);

      const ffmpegCalls = calls.filter((call) => call[0] === "ffmpeg");
      expect(argAfter(ffmpegCalls[0], "-c:v")).toBe("h264_videotoolbox");
      const fellBack = ffmpegCalls.length === 2;
      if (fellBack) expect(argAfter(ffmpegCalls[1], "-c:v")).toBe("libx264");
      expect(result.method).toBe(fellBack ? "ffmpeg (libx264 fallback)" : "ffmpeg (h264_videotoolbox)");
      expect(argAfter(ffmpegCalls.at(-1), "-b:a")).toBe(preset === "extreme" ? "64k" : "96k");

      expect(result.inputPath).toBe(source);
      expect(result.originalBytes).toBe(statSync(source).size);
      expect(result.compressedBytes).toBe(statSync(result.outputPath).size);
      expect(result.compressedBytes).toBeLessThan(result.originalBytes);
      expect(result.message).toBe(
        `压缩完成：${formatBytes(result.originalBytes)} → ${formatBytes(result.compressedBytes)}（体积减少 ${result.ratioPercent}%），成品已保存到 outputs/promo_compressed.mp4`,
      );
    },
  );

  it.each([
    ["wechat_20mb", 1300, 732],
    ["extreme", 1280, 720],
  ])("under %s brings a 1301×733 video to %d×%d", async (preset, width, height) => {
    const result = await t.compress(t.input("wide.mp4"), { preset });
    expect(probe(result.outputPath).video).toMatchObject({ width, height });
  });

  it.each([
    ["an explicit target over the real duration", "clip.mp4", { targetSizeMB: 0.5 }, "1952k"],
    [
      "an explicit target beating the preset's",
      "clip.mp4",
      { targetSizeMB: 0.5, preset: "extreme" },
      "1984k",
    ],
    ["15 s when ffprobe cannot tell the duration", "stream.mkv", { targetSizeMB: 1 }, "450k"],
    ["the default target for an unknown preset", "clip.mp4", { preset: "whatever" }, "4500k"],
  ])("computes the bitrate from %s", async (_case, source, extra, videoRate) => {
    const { calls, run } = recordingRunner();
    const result = await t.compress(t.input(source), { ...extra, run });
    expect(argAfter(calls.at(-1), "-b:v")).toBe(videoRate);
    decodeFully(result.outputPath);
  });

  it("fails with the second run's error when both encoders fail", async () => {
    const broken = join(t.workspace(), "broken.mp4");
    writeFileSync(broken, "not a video at all");
    const { calls, run } = recordingRunner();
    await expect(t.compress(broken, { run })).rejects.toThrow(/ffmpeg 执行失败/);
    expect(argAfter(calls.at(-1), "-c:v")).toBe("libx264");
  });

  it("fails when ffmpeg succeeds without writing anything", async () => {
    const source = t.input("clip.mp4");
    await expect(t.compress(source, { run: substitutingRunner("ffmpeg", "true", []) })).rejects.toThrow(
      `视频压缩失败，未生成输出文件 (原大小 ${formatBytes(statSync(source).size)})`,
    );
  });
});
