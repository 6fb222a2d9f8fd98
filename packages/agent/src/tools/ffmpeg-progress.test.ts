/*
 * Checks the progress reader on hand-written ffmpeg blocks with a fake clock, then on a real
 * compression. The blocks are joined into one text and fed through a helper that cuts it into
 * pieces and collects the reports, which are compared with exact numbers. The last test sends a
 * generated video through the engine and looks at the order and range of its updates, since real
 * timing cannot be pinned to exact values.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolUpdate } from "../loop/types.js";
import { compressFileDirect } from "./compress/engine.js";
import { makeVideo } from "./compress/test-support/fixtures.js";
import { type FfmpegProgress, FfmpegProgressReader } from "./ffmpeg-progress.js";

// Blocks as ffmpeg 5.1 writes them with -progress pipe:1 -nostats.
const block = (fields: Record<string, string>, progress = "continue") =>
  `${Object.entries(fields)
    .map(([key, value]) => `${key}=${value}`)
    .join("\n")}\nprogress=${progress}\n`;
/**
 * Zero output time gives a share of 0 but no time left, because the estimate divides by the
 * seconds done.
 */
const START = block({
  frame: "1",
  fps: "0.00",
  bitrate: "N/A",
  total_size: "48",
  out_time_us: "0",
  out_time_ms: "0",
  out_time: "00:00:00.000000",
  speed: "   0x",
});
const MIDDLE = block({
  frame: "150",
  bitrate: " 134.4kbits/s",
  out_time_us: "6000000",
  out_time_ms: "6000000",
  out_time: "00:00:06.000000",
  speed: "3.01x",
});
/**
 * Neither time field parses as a number or a clock, so the reader falls back on the last time it
 * saw.
 */
const NO_TIME = block({ frame: "0", out_time_us: "N/A", out_time_ms: "N/A", out_time: "N/A", speed: "N/A" });
/**
 * Without out_time_us the clock text is parsed instead: 1 × 60 + 30.5 = 90.5 s.
 */
const CLOCK_ONLY = block({ frame: "300", out_time: "00:01:30.500000", speed: "2x" });
const END = block(
  { frame: "750", out_time_us: "30018594", out_time_ms: "30018594", out_time: "00:00:30.018594" },
  "end",
);

function read(text: string, durationSeconds: number | undefined, pieceLength = text.length) {
  const seen: FfmpegProgress[] = [];
  let clock = 0;
  const reader = new FfmpegProgressReader({
    durationSeconds,
    onProgress: (progress) => seen.push(progress),
    // Each block is read two wall seconds after the last.
    now: () => {
      // The reader's constructor takes the first reading, 0, so the first unfinished block with a
      // known duration sees 2 s elapsed and the second 4 s. Final blocks and readers without a
      // duration do not read the clock again.
      const at = clock;
      clock += 2000;
      return at;
    },
  });
  for (let at = 0; at < text.length; at += pieceLength) reader.push(text.slice(at, at + pieceLength));
  return seen;
}

describe("FfmpegProgressReader", () => {
  // Time left is elapsed / done × remaining: MIDDLE against 30 s gives 2 / 6 × 24 = 8, and a
  // following block stuck at 6 s gives 4 / 6 × 24 = 16. END against 31 s would come to 96.8 %, yet
  // its end marker forces 100.
  it.each<[string, string, number | undefined, FfmpegProgress[]]>([
    [
      "the first block: nothing done, no estimate yet",
      START,
      30,
      [{ doneSeconds: 0, percent: 0, ended: false }],
    ],
    [
      "a block a fifth in, two seconds after the start",
      MIDDLE,
      30,
      [{ doneSeconds: 6, percent: 20, secondsLeft: 8, ended: false }],
    ],
    [
      "the last block is done, whatever its time",
      END,
      31,
      [{ doneSeconds: 30.018594, percent: 100, secondsLeft: 0, ended: true }],
    ],
    [
      "a time of N/A keeps the last one",
      MIDDLE + NO_TIME,
      30,
      [
        { doneSeconds: 6, percent: 20, secondsLeft: 8, ended: false },
        { doneSeconds: 6, percent: 20, secondsLeft: 16, ended: false },
      ],
    ],
    [
      "out_time read when out_time_us is missing",
      CLOCK_ONLY,
      181,
      [{ doneSeconds: 90.5, percent: 50, secondsLeft: 2, ended: false }],
    ],
    [
      "a time past the duration holds at 100 %",
      CLOCK_ONLY,
      60,
      [{ doneSeconds: 90.5, percent: 100, secondsLeft: 0, ended: false }],
    ],
    [
      "no duration: the time alone",
      MIDDLE + END,
      undefined,
      [
        { doneSeconds: 6, ended: false },
        { doneSeconds: 30.018594, ended: true },
      ],
    ],
    ["a nonsense duration counts as none", MIDDLE, 0, [{ doneSeconds: 6, ended: false }]],
  ])("%s", (_case, text, duration, expected) => {
    expect(read(text, duration)).toEqual(expected);
  });

  it("reads the same from pieces split anywhere, lines and all", () => {
    const text = START + MIDDLE + END;
    const whole = read(text, 30).map(({ percent, ended }) => ({ percent, ended }));
    for (const size of [1, 3, 17]) {
      // At size 1 each push holds a single character, so whole lines come out of the remainder the
      // reader keeps between pushes.
      expect(read(text, 30, size).map(({ percent, ended }) => ({ percent, ended }))).toEqual(whole);
    }
  });
});

describe("a real video compression", () => {
  let folder = "";
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "ostrel-ffmpeg-progress-"));
    makeVideo(join(folder, "季度总结.mp4"), { width: 640, height: 360, seconds: 20, fps: 25 });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("reports a rising share from ffmpeg's own report and ends at 100 %", async () => {
    const updates: ToolUpdate[] = [];
    await compressFileDirect({
      inputPath: join(folder, "季度总结.mp4"),
      outputDir: join(folder, "outputs"),
      workspaceDir: folder,
      onProgress: (update) => updates.push(update),
    });
    // A missing percent becomes -1, which breaks the order check below once a share of 0 or more
    // has come before it.
    const shares = updates.map((update) => update.percent ?? -1);
    expect(shares.at(-1)).toBe(100);
    expect(updates.at(-1)?.secondsLeft).toBe(0);
    // Needs a report between start and end, so the video must take long enough to encode for
    // ffmpeg to write one midway.
    expect(shares.some((share) => share > 0 && share < 100)).toBe(true);
    // Equal neighbours pass; a share that falls back does not.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(
      updates.find((update) => update.percent! > 0 && update.percent! < 100)?.secondsLeft,
    ).toBeGreaterThanOrEqual(0);
  }, 60_000);
});
