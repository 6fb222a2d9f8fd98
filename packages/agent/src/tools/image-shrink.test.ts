import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeNoiseImage } from "./compress/test-support/fixtures.js";
import { defaultImageShrinker, resizeImageFile, SHARP_METHOD, sipsArguments } from "./image-shrink.js";

let dir: string;
const file = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-shrink-"));
  await makeNoiseImage(file("wide.png"), 3000, 1000, { alpha: true });
  await makeNoiseImage(file("tall.webp"), 1000, 3000);
  await makeNoiseImage(file("small.jpg"), 100, 50);
  // A phone photo stored sideways: 200×100 pixels that the camera says to turn upright.
  await sharp(file("small.jpg")).resize(200, 100).withMetadata({ orientation: 6 }).toFile(file("turned.jpg"));
  // 16×16, the left half opaque navy, the right half fully transparent over a hidden red.
  const raw = Buffer.alloc(16 * 16 * 4);
  for (let pixel = 0; pixel < 256; pixel += 1) {
    raw.set(pixel % 16 < 8 ? [20, 20, 80, 255] : [200, 50, 50, 0], pixel * 4);
  }
  await sharp(raw, { raw: { width: 16, height: 16, channels: 4 } })
    .png()
    .toFile(file("half.png"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("defaultImageShrinker", () => {
  it.each([
    ["darwin", true, "sips"],
    ["darwin", false, "sharp"],
    ["linux", true, "sharp"],
    ["win32", false, "sharp"],
  ] as const)("on %s with sips present %s uses %s", (platform, hasSips, expected) => {
    expect(defaultImageShrinker(platform, () => hasSips)).toBe(expected);
  });
});

describe("sipsArguments", () => {
  it.each([
    [false, ["-Z", "1920", "-s", "formatOptions", "82", "/in.png", "--out", "/out.png"]],
    [
      true,
      ["-Z", "1920", "-s", "format", "jpeg", "-s", "formatOptions", "82", "/in.png", "--out", "/out.png"],
    ],
  ])("with toJpeg %s", (toJpeg, expected) => {
    const options = { inputPath: "/in.png", outputPath: "/out.png", maxSide: 1920, quality: 82, toJpeg };
    expect(sipsArguments(options)).toEqual(expected);
  });
});

describe("resizeImageFile with sharp", () => {
  it.each([
    ["wide.png", 2048, true, "a.jpg", { format: "jpeg", width: 2048, height: 683, hasAlpha: false }],
    ["wide.png", 1920, false, "b.png", { format: "png", width: 1920, height: 640, hasAlpha: true }],
    ["tall.webp", 960, false, "c.webp", { format: "webp", width: 320, height: 960, hasAlpha: false }],
    ["small.jpg", 960, true, "d.jpg", { format: "jpeg", width: 100, height: 50, hasAlpha: false }],
    ["turned.jpg", 960, false, "e.jpg", { format: "jpeg", width: 100, height: 200, hasAlpha: false }],
  ])("bounds %s by %d (toJpeg %s) into %s", async (input, maxSide, toJpeg, output, expected) => {
    const method = await resizeImageFile({
      inputPath: file(input),
      outputPath: file(output),
      maxSide,
      quality: 80,
      toJpeg,
      shrinker: "sharp",
    });
    expect(method).toBe(SHARP_METHOD);
    const meta = await sharp(file(output)).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height, hasAlpha: meta.hasAlpha }).toEqual(
      expected,
    );
    if (expected.format === "png") expect(meta.isPalette).toBe(false);
  });

  it.each([
    ["asked for JPEG", true, "flat-a.jpg"],
    ["named .jpg", false, "flat-b.jpg"],
  ])("lays transparent areas on white when %s", async (_case, toJpeg, output) => {
    await resizeImageFile({
      inputPath: file("half.png"),
      outputPath: file(output),
      maxSide: 16,
      quality: 95,
      toJpeg,
      shrinker: "sharp",
    });
    const { data, info } = await sharp(file(output)).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number) => [
      ...data.subarray((8 * 16 + x) * info.channels, (8 * 16 + x) * info.channels + 3),
    ];
    for (const channel of at(14)) expect(channel).toBeGreaterThan(245);
    for (const [i, channel] of at(1).entries()) expect(Math.abs(channel - [20, 20, 80][i]!)).toBeLessThan(12);
  });

  it("encodes at the quality asked for", async () => {
    const at = async (quality: number) => {
      const out = file(`q${quality}.jpg`);
      await resizeImageFile({
        inputPath: file("wide.png"),
        outputPath: out,
        maxSide: 800,
        quality,
        shrinker: "sharp",
      });
      return statSync(out).size;
    };
    expect(await at(40)).toBeLessThan(await at(90));
  });

  it("names the file in its error when the picture cannot be read", async () => {
    writeFileSync(file("broken.png"), "not a picture");
    const resize = resizeImageFile({
      inputPath: file("broken.png"),
      outputPath: file("broken-out.png"),
      maxSide: 100,
      quality: 80,
      shrinker: "sharp",
    });
    await expect(resize).rejects.toThrow(`sharp 无法处理图片 ${file("broken.png")}`);
  });
});
