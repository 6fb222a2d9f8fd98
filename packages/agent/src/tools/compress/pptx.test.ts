import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { makeNoiseImage, makeZip, python, readZip } from "./test-support/fixtures.js";
import { useCompressWorkspace } from "./test-support/workspace.js";

const t = useCompressWorkspace();

beforeAll(() => makeDeck(t.fixture("deck.pptx")));

describe("compressFileDirect: slide decks", () => {
  it.each([
    ["wechat_20mb", 1600],
    ["extreme", 1024],
  ])("under %s narrows big pictures to %d and keeps every other entry as it was", async (preset, limit) => {
    const source = t.input("deck.pptx");
    const result = await t.compress(source, { preset });
    expect(result.method).toBe("pptx media recompress (PIL + deflate)");
    expect(result.relativeOutputPath).toBe("outputs/deck_compressed.pptx");
    expect(result.compressedBytes).toBeLessThan(result.originalBytes);

    const before = readZip(source);
    const after = readZip(result.outputPath);
    const headers = (entries: typeof before) =>
      entries.map(({ name, dateTime, compressType }) => ({ name, dateTime, compressType }));
    expect(headers(after)).toEqual(headers(before));

    const recompressed = ["ppt/media/image1.png", "ppt/media/Image2.JPG"];
    for (const [i, entry] of after.entries()) {
      if (!recompressed.includes(entry.name))
        expect(entry.data.equals(before[i]!.data), entry.name).toBe(true);
    }
    const [png, jpeg] = await Promise.all(
      recompressed.map((name) => sharp(after.find((e) => e.name === name)!.data).metadata()),
    );
    expect([png!.format, png!.width, png!.height]).toEqual(["png", limit, limit / 2]);
    expect([jpeg!.format, jpeg!.width, jpeg!.height]).toEqual(["jpeg", limit, limit / 2]);
  });

  it("fails with the runner's error for a file that is no deck", async () => {
    const broken = join(t.workspace(), "broken.pptx");
    writeFileSync(broken, "not a zip");
    await expect(t.compress(broken)).rejects.toThrow(/BadZipFile/);
  });
});

/**
 * A deck with two big pictures (one with an upper-case extension), two small ones that a
 * re-encode cannot shrink, a GIF and XML parts; media stored, XML deflated, as PowerPoint does.
 */
async function makeDeck(file: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-deck-"));
  try {
    await makeNoiseImage(join(dir, "big.png"), 2400, 1200);
    await makeNoiseImage(join(dir, "big.jpg"), 2400, 1200);
    python(
      "import sys; from PIL import Image; Image.new('RGB', (40, 30), (200, 30, 30)).save(sys.argv[1], optimize=True)",
      join(dir, "small.png"),
    );
    await makeNoiseImage(join(dir, "small.jpeg"), 64, 48, { quality: 20 });
    await sharp({ create: { width: 20, height: 20, channels: 3, background: "#3366cc" } })
      .gif()
      .toFile(join(dir, "anim.gif"));
    const xml = (root: string) => Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><${root}/>`);
    const media = (name: string) => readFileSync(join(dir, name));
    makeZip(file, [
      { name: "[Content_Types].xml", data: xml("Types") },
      { name: "ppt/presentation.xml", data: xml("p:presentation") },
      { name: "ppt/slides/slide1.xml", data: xml("p:sld") },
      { name: "ppt/media/image1.png", data: media("big.png"), stored: true },
      { name: "ppt/media/Image2.JPG", data: media("big.jpg"), stored: true },
      { name: "ppt/media/image3.png", data: media("small.png"), stored: true },
      { name: "ppt/media/image4.jpeg", data: media("small.jpeg"), stored: true },
      { name: "ppt/media/image5.gif", data: media("anim.gif"), stored: true },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
