import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { GHOSTSCRIPT_MISSING_MESSAGE } from "./pdf.js";
import { makePdf, pdfPageCount } from "./test-support/fixtures.js";
import { substitutingRunner, useCompressWorkspace } from "./test-support/workspace.js";

const t = useCompressWorkspace();

beforeAll(() => makePdf(t.fixture("doc.pdf")));

describe("compressFileDirect: PDFs", () => {
  it.each([
    ["wechat_20mb", "/printer"],
    ["email_10mb", "/ebook"],
    ["extreme", "/screen"],
  ])("rewrites a PDF under %s with Ghostscript's %s", async (preset, setting) => {
    const result = await t.compress(t.input("doc.pdf"), { preset });
    expect(result.method).toBe(`ghostscript (${setting})`);
    expect(result.relativeOutputPath).toBe("outputs/doc_compressed.pdf");
    expect(pdfPageCount(result.outputPath)).toBe(1);
    if (preset === "extreme") expect(result.compressedBytes).toBeLessThan(result.originalBytes);
  });

  it("writes to a name holding a per cent sign, which Ghostscript would take for a page pattern", async () => {
    const result = await t.compress(t.input("doc.pdf", "50%off.pdf"));
    expect(result.relativeOutputPath).toBe("outputs/50%off_compressed.pdf");
    expect(pdfPageCount(result.outputPath)).toBe(1);
  });

  it("gives the Ghostscript message and writes nothing when gs is not installed", async () => {
    const noGs = substitutingRunner("which", "which", ["ostrel-no-such-gs"]);
    await expect(t.compress(t.input("doc.pdf"), { run: noGs })).rejects.toThrow(GHOSTSCRIPT_MISSING_MESSAGE);
    expect(readdirSync(t.outputs())).toEqual([]);
  });

  it("gives the same message when Ghostscript cannot read the file", async () => {
    const broken = join(t.workspace(), "broken.pdf");
    writeFileSync(broken, "not a pdf");
    await expect(t.compress(broken)).rejects.toThrow(GHOSTSCRIPT_MISSING_MESSAGE);
  });
});
