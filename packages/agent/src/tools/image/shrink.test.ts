import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PREVIEW_BYTES, makeCompactLlmPreview } from "./preview.js";
import { MAX_UPLOAD_BYTES, prepareUploadPayload } from "./upload.js";

let dir: string;

/** Random pixels barely compress, so the PNG's size follows its dimensions. */
async function noisePng(name: string, width: number, height: number): Promise<string> {
  const file = path.join(dir, name);
  await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toFile(file);
  return file;
}

const scratchFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith("ostrel-img-"));

async function dimensions(b64: string) {
  const meta = await sharp(Buffer.from(b64, "base64")).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "image-shrink-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("prepareUploadPayload", () => {
  it("sends a source above 3 MiB as a JPEG of at most 2048 px named after its stem", async () => {
    const big = await noisePng("海报.png", 2600, 520);
    expect(fs.statSync(big).size).toBeGreaterThan(MAX_UPLOAD_BYTES);
    const before = scratchFolders();
    const upload = await prepareUploadPayload(big, { shrinker: "sharp" });
    expect(scratchFolders()).toEqual(before);
    expect(upload.filename).toBe("海报.jpg");
    expect(upload.mimeType).toBe("image/jpeg");
    expect(await dimensions(upload.b64)).toEqual({ format: "jpeg", width: 2048, height: 410 });
  });

  it.each([
    ["small.webp", "image/webp"],
    ["small.JPG", "image/jpeg"],
    ["small.gif", "image/png"],
  ])("sends a small source %s unchanged with its own media type", async (name, mimeType) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, randomBytes(2048));
    const upload = await prepareUploadPayload(file, { shrinker: "sharp" });
    expect(upload).toEqual({ filename: name, mimeType, b64: fs.readFileSync(file).toString("base64") });
  });

  it("falls back to the file itself when shrinking fails (sips missing, or not an image)", async () => {
    const big = await noisePng("big.png", 2600, 520);
    const viaFailingSips = await prepareUploadPayload(big, { shrinker: "sips" });
    expect(viaFailingSips.filename).toBe("big.png");
    expect(viaFailingSips.b64).toBe(fs.readFileSync(big).toString("base64"));

    const junk = path.join(dir, "junk.png");
    fs.writeFileSync(junk, randomBytes(MAX_UPLOAD_BYTES + 10));
    expect((await prepareUploadPayload(junk, { shrinker: "sharp" })).filename).toBe("junk.png");
  });

  it("fails for a missing source with its absolute path", async () => {
    const missing = path.join(dir, "nope.png");
    await expect(prepareUploadPayload(missing)).rejects.toThrow(`找不到源图片：${missing}`);
  });
});

describe("makeCompactLlmPreview", () => {
  it("gives a small image unchanged with the media type of its name", async () => {
    const file = path.join(dir, "small.webp");
    fs.writeFileSync(file, randomBytes(1000));
    expect(await makeCompactLlmPreview(file)).toEqual({
      type: "image",
      data: fs.readFileSync(file).toString("base64"),
      mimeType: "image/webp",
    });
  });

  it("reduces an image above 350 KiB to a JPEG of at most 960 px", async () => {
    const file = await noisePng("wide.png", 1600, 300);
    expect(fs.statSync(file).size).toBeGreaterThan(MAX_PREVIEW_BYTES);
    const preview = await makeCompactLlmPreview(file, { shrinker: "sharp" });
    expect(preview?.mimeType).toBe("image/jpeg");
    expect(await dimensions(preview?.data ?? "")).toEqual({ format: "jpeg", width: 960, height: 180 });
  });

  it.each([
    ["a missing file", "gone.png", undefined],
    ["a large file sharp cannot read", "junk.png", "sharp"],
    ["a large file sips fails on", "wide.png", "sips"],
  ] as const)("gives no preview for %s", async (_label, name, shrinker) => {
    const file = path.join(dir, name);
    if (name === "junk.png") fs.writeFileSync(file, randomBytes(MAX_PREVIEW_BYTES + 1));
    expect(await makeCompactLlmPreview(file, shrinker ? { shrinker } : {})).toBeUndefined();
  });
});
