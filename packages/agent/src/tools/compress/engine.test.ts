import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeNoiseImage, makePdf, makeVideo } from "./test-support/fixtures.js";
import { useCompressWorkspace } from "./test-support/workspace.js";

const t = useCompressWorkspace();

beforeAll(async () => {
  makeVideo(t.fixture("clip.mp4"), { width: 160, height: 120, seconds: 1 });
  await makeNoiseImage(t.fixture("photo.jpg"), 800, 600);
  makePdf(t.fixture("doc.pdf"));
});

describe("compressFileDirect: inputs and output names", () => {
  it("fails for a missing input with the path as given", async () => {
    await expect(t.compress("inputs/nope.mp4")).rejects.toThrow("找不到待压缩文件: inputs/nope.mp4");
  });

  it.each([
    ["README", "未知"],
    ["report.docx", ".docx"],
    ["Notes.DOCX", ".docx"],
  ])("refuses %s naming %s, after creating outputs", async (name, shown) => {
    const file = join(t.workspace(), name);
    writeFileSync(file, "x");
    await expect(t.compress(file)).rejects.toThrow(
      `暂不支持的文件格式: ${shown}（当前支持视频/图片/PPTX/PDF）`,
    );
    expect(readdirSync(t.outputs())).toEqual([]);
  });

  it.each([
    ["clip.mp4", "promo.mov", "outputs/promo_compressed.mp4"],
    ["clip.mp4", "IMG_1.MOV", "outputs/IMG_1_compressed.mp4"],
    ["photo.jpg", "Photo.JPEG", "outputs/Photo_compressed.jpeg"],
  ])("names the output of %s copied as %s %s", async (source, name, expected) => {
    const result = await t.compress(t.input(source, name));
    expect(result.relativeOutputPath).toBe(expected);
    expect(result.outputPath).toBe(join(t.workspace(), expected));
  });

  it.each([
    ["the same file twice", "promo.mov", "promo.mov"],
    ["a .mov and then an .mp4 of the same stem", "promo.mov", "promo.mp4"],
  ])("gives %s a second name with the milliseconds", async (_case, first, second) => {
    const firstResult = await t.compress(t.input("clip.mp4", first));
    const firstBytes = readFileSync(firstResult.outputPath);
    const secondResult = await t.compress(t.input("clip.mp4", second), { now: () => 1_700_000_000_123 });
    expect(secondResult.relativeOutputPath).toBe("outputs/promo_compressed_1700000000123.mp4");
    expect(readFileSync(firstResult.outputPath).equals(firstBytes)).toBe(true);
  });

  it("reports the figures of the files on disk in the message", async () => {
    const result = await t.compress(t.input("photo.jpg"));
    expect(result).toMatchObject({
      relativeOutputPath: "outputs/photo_compressed.jpg",
      method: "python3 PIL",
    });
    expect(result.message).toMatch(
      /^压缩完成：\d+\.\d KB → \d+\.\d KB（体积减少 -?\d+(\.\d)?%），成品已保存到 outputs\/photo_compressed\.jpg$/,
    );
  });
});

describe("compressFileDirect: a target size for anything but a video", () => {
  it.each([["photo.jpg"], ["doc.pdf"]])("changes nothing for %s", async (source) => {
    const plain = await t.compress(t.input(source));
    const targeted = await t.compress(t.input(source), { targetSizeMB: 0.5 });
    expect(targeted.method).toBe(plain.method);
    // Ghostscript stamps the time into the PDF, and the stamp compresses to a few bytes more or less.
    expect(Math.abs(targeted.compressedBytes - plain.compressedBytes)).toBeLessThanOrEqual(
      plain.compressedBytes / 100,
    );
  });
});
