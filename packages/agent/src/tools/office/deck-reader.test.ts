// The exported deck read as a recipient reads it: LibreOffice opens it and prints it to PDF,
// poppler reads the text back and draws slides, and the drawings are kept in
// test-artifacts/decks/ for a person to look at.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalMacBackend } from "../../workspace/backend.js";
import { exportPptx } from "./deck-tool.js";
import { PHOTO_COLOURS, sixLayouts, writeDeckPhotos } from "./test-support/deck-fixtures.js";
import { inOrder, officeToPdf, pdfPageCount, pdfPageToPng, pdfText } from "./test-support/office-reader.js";

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), "../../../../../test-artifacts/decks");

interface FixtureSlide {
  title: string;
  subtitle?: string;
  note?: string;
  points?: string[];
  kpis?: Array<{ value: string; label: string; delta?: string }>;
}

let root: string;
let pdf: string;
const slides = sixLayouts().slides as FixtureSlide[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ostrel-deck-reader-"));
  const backend = new LocalMacBackend(join(root, "ws"));
  await writeDeckPhotos(backend.workspaceDir);
  mkdirSync(join(backend.workspaceDir, "render"), { recursive: true });
  const configPath = "render/deck.slides.json";
  writeFileSync(join(backend.workspaceDir, configPath), JSON.stringify(sixLayouts()));
  const { outputPath } = await exportPptx(backend, configPath);
  pdf = await officeToPdf(join(backend.workspaceDir, outputPath), root);
}, 180_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The colour at a point of a drawn page, given in the card's 1280×720 pixels. */
async function colourAt(png: string, x: number, y: number): Promise<number[]> {
  const { width = 1280 } = await sharp(png).metadata();
  const scale = width / 1280;
  const pixel = await sharp(png)
    .extract({ left: Math.round(x * scale), top: Math.round(y * scale), width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer();
  return [...pixel];
}

function hex(colour: string): number[] {
  return [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
}

function near(actual: number[], expected: number[], tolerance = 24): boolean {
  return actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= tolerance);
}

describe("an exported deck in LibreOffice", () => {
  it("prints one page per slide with every title, subtitle and point in order", async () => {
    expect(await pdfPageCount(pdf)).toBe(slides.length);
    const pages = (await pdfText(pdf)).split("\f");
    slides.forEach((slide, index) => {
      const page = pages[index] ?? "";
      const texts = [slide.title, slide.subtitle, slide.note, ...(slide.points ?? [])];
      expect(
        inOrder(
          page,
          texts.filter((text) => text !== undefined),
        ),
      ).toEqual({ ok: true });
      for (const kpi of slide.kpis ?? []) {
        expect(inOrder(page, [kpi.value, kpi.label, ...(kpi.delta ? [kpi.delta] : [])])).toEqual({
          ok: true,
        });
      }
    });
  });

  it("draws the backgrounds, the cover photo and the picture where the HTML has them", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const drawn = await Promise.all(
      [1, 3, 5, 6].map((page) => pdfPageToPng(pdf, page, join(ARTIFACTS, `slide_${page}`), 96)),
    );
    const [cover, kpi, image, closing] = drawn as [string, string, string, string];
    // Closing: the primary colour fills the slide; the cover: the photo, darkened on the left.
    expect(near(await colourAt(closing, 40, 700), hex("#B3122E"))).toBe(true);
    const coverLeft = await colourAt(cover, 40, 700);
    expect(near(coverLeft, hex("#B3122E"), 60)).toBe(false);
    expect(Math.max(...coverLeft)).toBeLessThan(Math.max(...hex(PHOTO_COLOURS.cover)));
    // The kpi cards' fill, and the team photo in the right half of the picture slide.
    expect(near(await colourAt(kpi, 120, 440), hex("#F7F3EE"), 8)).toBe(true);
    expect(near(await colourAt(image, 928, 480), hex(PHOTO_COLOURS.team), 30)).toBe(true);
    expect(near(await colourAt(image, 400, 480), [255, 255, 255], 4)).toBe(true);
  });
});
