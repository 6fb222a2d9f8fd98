// Compresses a 60-second 1080p video with every preset: output size against the preset's limit,
// and the engine's time against a plain ffmpeg run of the same arguments. Run: npx tsx bench/compress.ts
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CompressResult, compressFileDirect } from "../packages/agent/src/tools/compress/engine.js";
import { COMPRESS_PRESET_IDS, presetTargetMB } from "../packages/agent/src/tools/compress/presets.js";
import { probeMediaDuration } from "../packages/agent/src/tools/compress/probe.js";
import { videoArguments, videoBitrates } from "../packages/agent/src/tools/compress/video.js";

const MB = 1024 * 1024;
/** Each timing is the fastest of this many runs, so a busy machine disturbs the ratio less. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/** The size each preset promises to stay under; the others promise nothing but "smaller". */
const LIMIT_MB: Record<string, number | undefined> = { wechat_20mb: 20, email_10mb: 10 };

const cacheDir = join(import.meta.dirname, ".out");
const source = join(cacheDir, "compress-source-1080p-60s.mp4");

/**
 * Noise over a moving test pattern keeps the encoder short of bits all the time, the worst
 * case for a size limit; the source itself (about 6 Mbit/s) is above every target.
 */
function makeSource(): void {
  mkdirSync(cacheDir, { recursive: true });
  console.log("making the 60 s 1080p source (once, kept in bench/.out) ...");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1920x1080:rate=25:duration=60",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=330:duration=60",
    "-vf",
    "noise=alls=6:allf=t",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-crf",
    "30",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    source,
  ]);
}

async function seconds(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  if (!existsSync(source)) makeSource();
  const duration = (await probeMediaDuration(source)) ?? 60;
  console.log(`source: ${(statSync(source).size / MB).toFixed(1)} MB, ${duration.toFixed(2)} s\n`);

  const work = mkdtempSync(join(tmpdir(), "ostrel-bench-compress-"));
  const rows: string[][] = [];
  try {
    for (const preset of COMPRESS_PRESET_IDS) {
      const extreme = preset === "extreme";
      const rates = videoBitrates(presetTargetMB(preset), duration, extreme);
      let result: CompressResult | undefined;
      let engineSeconds = Number.POSITIVE_INFINITY;
      let plainSeconds = Number.POSITIVE_INFINITY;
      // Engine and plain runs alternate, and each keeps its fastest, so a busy spell hits both alike.
      for (let round = 0; round < ROUNDS; round += 1) {
        // A fresh folder per run: every run writes the plain name and none pays for a clash.
        const outputDir = join(work, `${preset}-${round}`);
        const engineRun = await seconds(async () => {
          result = await compressFileDirect({ inputPath: source, outputDir, workspaceDir: work, preset });
        });
        engineSeconds = Math.min(engineSeconds, engineRun);
        const encoder = result!.method.includes("libx264") ? "libx264" : "h264_videotoolbox";
        const args = videoArguments(source, join(work, `${preset}-plain.mp4`), encoder, rates, extreme);
        plainSeconds = Math.min(
          plainSeconds,
          await seconds(() => execFileSync("ffmpeg", args, { stdio: "ignore" })),
        );
      }
      const sizeMB = result!.compressedBytes / MB;
      const limit = LIMIT_MB[preset];
      rows.push([
        preset,
        String(presetTargetMB(preset)),
        limit === undefined ? "-" : String(limit),
        sizeMB.toFixed(2),
        limit === undefined ? "-" : sizeMB < limit ? "yes" : "NO",
        result!.method,
        engineSeconds.toFixed(2),
        plainSeconds.toFixed(2),
        (engineSeconds / plainSeconds).toFixed(3),
      ]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const header = [
    "preset",
    "target MB",
    "limit MB",
    "output MB",
    "under",
    "method",
    "engine s",
    "ffmpeg s",
    "ratio",
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join("  "));
  console.log("\nratio = engine time / plain ffmpeg time with the same arguments (1.0 means no overhead)");
}

await main();
