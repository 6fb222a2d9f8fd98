import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PREVIEW_BYTES, makeCompactLlmPreview } from "./preview.js";
import type { ShrinkOptions } from "./shrink.js";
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

// A temporary folder of this file's own, so that scratch folders other test files make at the
// same time are not counted as left behind here.
const sharedTmp = process.env.TMPDIR;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "image-shrink-"));
  process.env.TMPDIR = fs.mkdtempSync(path.join(dir, "tmp-"));
});
afterAll(() => {
  if (sharedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmp;
  fs.rmSync(dir, { recursive: true, force: true });
});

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

describe("the sips road on a Mac", () => {
  // Stands in for /usr/bin/sips: records the call and writes a JPEG where "--out" points.
  function fakeSips(calls: Array<{ program: string; args: string[]; scratch: string }>) {
    return async (program: string, args: readonly string[]) => {
      const out = args[args.indexOf("--out") + 1] ?? "";
      calls.push({ program, args: [...args], scratch: path.basename(path.dirname(out)) });
      fs.writeFileSync(out, "jpeg-bytes");
      return { stdout: "", stderr: "" };
    };
  }

  it.each([
    [
      "an upload above 3 MiB",
      async (file: string, options: ShrinkOptions) => {
        const upload = await prepareUploadPayload(file, options);
        return { name: upload.filename, mime: upload.mimeType, b64: upload.b64 };
      },
      ["-Z", "2048", "-s", "format", "jpeg", "-s", "formatOptions", "88"],
      "ostrel-img-up-",
      "海报.jpg",
    ],
    [
      "a preview above 350 KiB",
      async (file: string, options: ShrinkOptions) => {
        const preview = await makeCompactLlmPreview(file, options);
        return { name: "preview.jpg", mime: preview?.mimeType, b64: preview?.data };
      },
      ["-Z", "960", "-s", "format", "jpeg", "-s", "formatOptions", "78"],
      "ostrel-img-prev-",
      "preview.jpg",
    ],
  ])(
    "shrinks %s with the fixed sips call in a scratch folder it removes",
    async (_label, use, head, prefix, outName) => {
      const source = path.join(dir, "海报.png");
      fs.writeFileSync(source, randomBytes(MAX_UPLOAD_BYTES + 1));
      const calls: Array<{ program: string; args: string[]; scratch: string }> = [];
      const before = scratchFolders();
      const result = await use(source, { shrinker: "sips", run: fakeSips(calls) });
      expect(result).toEqual({
        name: outName,
        mime: "image/jpeg",
        b64: Buffer.from("jpeg-bytes").toString("base64"),
      });
      expect(calls).toHaveLength(1);
      const [call] = calls;
      expect(call?.program).toBe("/usr/bin/sips");
      expect(call?.args.slice(0, 8)).toEqual(head);
      expect(call?.args.slice(8, 10)).toEqual([source, "--out"]);
      expect(path.basename(call?.args[10] ?? "")).toBe(outName);
      expect(call?.scratch.startsWith(prefix)).toBe(true);
      expect(scratchFolders()).toEqual(before);
    },
  );
});
