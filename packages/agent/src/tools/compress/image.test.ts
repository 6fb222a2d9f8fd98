import { existsSync } from "node:fs";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { makeNoiseImage } from "./test-support/fixtures.js";
import { useCompressWorkspace } from "./test-support/workspace.js";

const t = useCompressWorkspace();

beforeAll(async () => {
  await makeNoiseImage(t.fixture("logo.png"), 2400, 600, { alpha: true });
  await makeNoiseImage(t.fixture("photo.jpg"), 2000, 1500);
  await makeNoiseImage(t.fixture("banner.webp"), 2500, 500);
  await makeNoiseImage(t.fixture("tall.png"), 1000, 2400);
  await makeNoiseImage(t.fixture("icon.png"), 300, 200);
  await makeNoiseImage(t.fixture("tiny.jpg"), 200, 150, { quality: 20 });
});

describe.each([
  ["python3 PIL", {}],
  ["sharp (libvips)", { python: "/nonexistent/python3", shrinker: "sharp" as const }],
])("compressFileDirect: images with %s", (method, engine) => {
  it.each([
    ["logo.png", "wechat_20mb", "logo_compressed.png", "png", [1920, 480], [1920, 480], true],
    ["logo.png", "extreme", "logo_compressed.jpg", "jpeg", [1280, 320], [1280, 320], false],
    ["photo.jpg", "email_10mb", "photo_compressed.jpg", "jpeg", [1600, 1200], [1600, 1200], false],
    ["banner.webp", "balanced", "banner_compressed.webp", "webp", [1920, 384], [1920, 384], false],
    ["icon.png", "extreme", "icon_compressed.jpg", "jpeg", [300, 200], [300, 200], false],
    // PIL bounds the width only; sips, and sharp in its place, bound the longer side.
    ["tall.png", "wechat_20mb", "tall_compressed.png", "png", [1000, 2400], [800, 1920], false],
  ])("%s under %s becomes %s (%s)", async (source, preset, name, format, pilSize, sipsSize, alpha) => {
    const result = await t.compress(t.input(source), { preset, ...engine });
    expect(result.method).toBe(method);
    expect(result.relativeOutputPath).toBe(`outputs/${name}`);
    const meta = await sharp(result.outputPath).metadata();
    const [width, height] = method === "python3 PIL" ? pilSize : sipsSize;
    expect({ format: meta.format, width: meta.width, height: meta.height, alpha: meta.hasAlpha }).toEqual({
      format,
      width,
      height,
      alpha,
    });
  });

  it("keeps a re-encode that came out larger and reports a negative reduction", async () => {
    const result = await t.compress(t.input("tiny.jpg"), engine);
    expect(result.compressedBytes).toBeGreaterThan(result.originalBytes);
    expect(result.ratioPercent).toBeLessThan(0);
    expect(result.message).toContain(`（体积减少 ${result.ratioPercent}%）`);
    expect(existsSync(result.outputPath)).toBe(true);
  });
});
