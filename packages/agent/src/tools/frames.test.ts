/*
 * Tests still extraction both through the extract_frames tool and through the function that takes
 * plain paths. Two videos are generated once and shared, while each test gets its own workspace,
 * into which the tool tests copy what they need. The videos brighten steadily with time, so a
 * still's mean brightness can prove the moment it was taken and not just that a file exists. The
 * remaining tests cover listings, replaced stills, refusals, failures and progress.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PathJailError } from "../errors.js";
import { LocalMacBackend } from "../workspace/backend.js";
import { makeVideo } from "./compress/test-support/fixtures.js";
import { createExtractFramesTool, extractVideoFrames } from "./frames.js";

/**
 * The fixtures folder lives for the whole run of these tests and is read from, not written to,
 * after setup; root and backend are replaced before each test.
 */
let fixtures: string;
let root: string;
let backend: LocalMacBackend;

// Grey whose luma rises by 12 a second, so a still's brightness tells where it was taken.
const RAMP = {
  width: 64,
  height: 48,
  source: "color=c=black:size=64x48:rate=10",
  filter: "geq=lum='T*12':cb=128:cr=128",
};
/**
 * Video luma runs from 16 (black) to 235 (white), a span of 219, which the decoded picture
 * stretches to 0–255. At 2.5 s luma is 30, giving (30 - 16) × 255 / 219 ≈ 16; at 17.5 s it is 210,
 * giving about 226.
 */
const brightnessAt = (seconds: number) => (12 * seconds - 16) * (255 / 219);

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), "ostrel-frames-fx-"));
  makeVideo(join(fixtures, "ramp.mp4"), { ...RAMP, seconds: 20 });
  // Made without a stored duration and only 3 s long, so that the assumed length is both needed
  // and too long.
  makeVideo(join(fixtures, "short.mkv"), { ...RAMP, seconds: 3, noDuration: true });
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ostrel-frames-"));
  backend = new LocalMacBackend(join(root, "ws"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Puts a fixture video into the workspace at a relative path. */
function place(fixtureName: string, relativePath: string): string {
  const target = join(backend.workspaceDir, relativePath);
  // Joining ".." to the file path yields its parent folder, which is created first because the
  // write below does not create folders.
  mkdirSync(join(target, ".."), { recursive: true });
  writeFileSync(target, readFileSync(join(fixtures, fixtureName)));
  return target;
}

async function meanBrightness(file: string): Promise<number> {
  // The picture is grey, so its first channel stands for them all.
  return (await sharp(file).stats()).channels[0]!.mean;
}

describe("extract_frames", () => {
  it("takes 4 stills at the middles of equal slices into previews and hands them back as pictures", async () => {
    place("ramp.mp4", "outputs/promo.mp4");
    const result = await createExtractFramesTool(backend).execute("call-1", {
      videoPath: "outputs/promo.mp4",
    });

    // 20 s in 4 slices of 5 s, each taken at its middle: 2.5, then 5 s further each time.
    const times = [2.5, 7.5, 12.5, 17.5];
    const paths = times.map((_, i) => `previews/promo_frame_${i + 1}.jpg`);
    expect(result.content[0]).toEqual({
      type: "text",
      text: `已从 outputs/promo.mp4（总时长 20.0s）抽取 4 帧预览图：${paths.map((p, i) => `${p}@${times[i]}s`).join(", ")}`,
    });
    expect(result.details).toEqual({
      durationSec: 20,
      frames: paths,
      frameItems: paths.map((relativePath, i) => ({ relativePath, timestampSec: times[i] })),
    });
    // The first content item is the text, so slicing it off lines the pictures up with paths and
    // times by index.
    for (const [i, item] of result.content.slice(1).entries()) {
      const file = join(backend.workspaceDir, paths[i]!);
      expect(item).toEqual({
        type: "image",
        data: readFileSync(file).toString("base64"),
        mimeType: "image/jpeg",
      });
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 64, 48]);
      // One second of video is worth about 14 levels (12 × 255 / 219), so a tolerance of 8 allows
      // for JPEG loss yet catches a still roughly 0.6 s or more off.
      expect(Math.abs((await meanBrightness(file)) - brightnessAt(times[i]!))).toBeLessThan(8);
    }
    expect(result.content).toHaveLength(5);
  });

  it("keeps the stills out of the file list, the artifacts and the media listing", async () => {
    place("ramp.mp4", "outputs/promo.mp4");
    place("ramp.mp4", "clips/raw.mp4");
    await createExtractFramesTool(backend).execute("call-1", { videoPath: "clips/raw.mp4", count: 2 });
    // Confirms the still is on disk; otherwise the listings below would leave it out for the wrong
    // reason.
    expect(existsSync(join(backend.workspaceDir, "previews", "raw_frame_2.jpg"))).toBe(true);

    expect(await backend.listFiles()).toEqual(["clips/raw.mp4", "outputs/promo.mp4"]);
    expect((await backend.listArtifacts()).map((a) => a.relativePath)).toEqual(["outputs/promo.mp4"]);
    expect((await backend.listWorkspaceFiles()).map((f) => f.relativePath)).toEqual(["clips/raw.mp4"]);
  });

  it("assumes 10 s when ffprobe cannot tell and leaves out the stills past the real end", async () => {
    place("short.mkv", "inputs/clip.mkv");
    const result = await createExtractFramesTool(backend).execute("call-1", { videoPath: "inputs/clip.mkv" });
    // The assumed 10 s gives middles at 1.25, 3.75, 6.25 and 8.75 s. Just the first lies within
    // the real 3 s, yet the text still states the assumed length.
    expect(result.content[0]).toEqual({
      type: "text",
      text: "已从 inputs/clip.mkv（总时长 10.0s）抽取 1 帧预览图：previews/clip_frame_1.jpg@1.25s",
    });
    expect(result.details.frameItems).toEqual([
      { relativePath: "previews/clip_frame_1.jpg", timestampSec: 1.25 },
    ]);
    expect(result.content).toHaveLength(2);
  });

  // Stills are named by stem alone, so videos from different folders and with different extensions
  // share the same names. The first run leaves four stills and the second yields one; numbers 2 to
  // 4 would otherwise pass for stills of the new video.
  it("replaces the stills of an earlier video with the same stem, stale ones included", async () => {
    const tool = createExtractFramesTool(backend);
    place("ramp.mp4", "outputs/promo.mp4");
    place("short.mkv", "drafts/promo.mkv");
    await tool.execute("call-1", { videoPath: "outputs/promo.mp4" });
    const first = readFileSync(join(backend.workspaceDir, "previews", "promo_frame_1.jpg"));

    const again = await tool.execute("call-2", { videoPath: "drafts/promo.mkv" });
    expect(again.details.frames).toEqual(["previews/promo_frame_1.jpg"]);
    expect(readFileSync(join(backend.workspaceDir, "previews", "promo_frame_1.jpg")).equals(first)).toBe(
      false,
    );
    expect(existsSync(join(backend.workspaceDir, "previews", "promo_frame_2.jpg"))).toBe(false);
  });

  it("refuses a video outside the workspace before anything runs", async () => {
    // The file exists, so the refusal can only be about where it lies.
    const outside = join(fixtures, "ramp.mp4");
    await expect(
      createExtractFramesTool(backend).execute("call-1", { videoPath: outside }),
    ).rejects.toBeInstanceOf(PathJailError);
    expect(existsSync(join(backend.workspaceDir, "previews"))).toBe(false);
  });

  it("fails with ffmpeg's error for a file that is no video", async () => {
    writeFileSync(join(backend.workspaceDir, "broken.mp4"), "not a video");
    await expect(
      createExtractFramesTool(backend).execute("call-1", { videoPath: "broken.mp4" }),
    ).rejects.toThrow(/ffmpeg 执行失败/);
  });
});

describe("extractVideoFrames", () => {
  // The count is held to 1–8: 12 gives eight slices of 2.5 s, and 0 gives one still at the middle
  // of the 20 s. Times are rounded to two decimals, as 3.33 and 16.67 show for thirds.
  it.each([
    [12, [1.25, 3.75, 6.25, 8.75, 11.25, 13.75, 16.25, 18.75]],
    [0, [10]],
    [3, [3.33, 10, 16.67]],
  ])("with a count of %d takes stills at %o", async (count, times) => {
    const video = join(fixtures, "ramp.mp4");
    const out = join(root, "stills");
    const { durationSec, frames } = await extractVideoFrames(video, out, root, count);
    expect(durationSec).toBe(20);
    expect(frames).toEqual(
      times.map((timestampSec, i) => ({
        relativePath: `stills/ramp_frame_${i + 1}.jpg`,
        absolutePath: join(out, `ramp_frame_${i + 1}.jpg`),
        timestampSec,
      })),
    );
  });

  it("reports each still taken as a step of the whole, ending at 100 %", async () => {
    const shares: number[] = [];
    const lefts: number[] = [];
    await extractVideoFrames(
      join(fixtures, "ramp.mp4"),
      join(root, "stills"),
      root,
      4,
      undefined,
      undefined,
      (update) => {
        // A missing value is recorded as -1, which fails the checks on both lists.
        shares.push(update.percent ?? -1);
        lefts.push(update.secondsLeft ?? -1);
      },
    );
    expect(shares).toEqual([25, 50, 75, 100]);
    expect(lefts.at(-1)).toBe(0);
    expect(lefts.every((left) => left >= 0)).toBe(true);
  });

  // ffmpeg's image output treats %d in a file name as a frame number, so an unescaped stem would
  // end up as clip1_frame_1.jpg while the result named another file.
  it("writes a still under its own name when the stem looks like an image pattern", async () => {
    const video = join(root, "clip%d.mp4");
    writeFileSync(video, readFileSync(join(fixtures, "ramp.mp4")));
    const { frames } = await extractVideoFrames(video, join(root, "previews"), root, 1);
    expect(frames.map((frame) => frame.relativePath)).toEqual(["previews/clip%d_frame_1.jpg"]);
    expect(existsSync(join(root, "previews", "clip1_frame_1.jpg"))).toBe(false);
  });

  it("fails for a missing video with its absolute path", async () => {
    const missing = join(root, "gone.mp4");
    await expect(extractVideoFrames(missing, join(root, "previews"), root)).rejects.toThrow(
      `找不到视频文件: ${missing}`,
    );
  });
});
