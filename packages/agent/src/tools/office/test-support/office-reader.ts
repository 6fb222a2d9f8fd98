// Reads office files the way a recipient would: LibreOffice turns them into a PDF, poppler
// gives that PDF's text and draws a page. Each conversion gets its own LibreOffice profile so
// parallel test files never share (and lock) one.

import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Converts a .docx, .pptx, .xlsx … to a PDF in `outDir`; answers the PDF's path. */
export async function officeToPdf(file: string, outDir: string): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), "office-profile-"));
  try {
    await run(
      "soffice",
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        "--headless",
        "--norestore",
        "--convert-to",
        "pdf",
        "--outdir",
        outDir,
        file,
      ],
      { timeout: 180_000 },
    );
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  const pdf = join(outDir, `${basename(file, extname(file))}.pdf`);
  if (!(await readdir(outDir)).includes(basename(pdf))) {
    throw new Error(`LibreOffice made no PDF of ${file}`);
  }
  return pdf;
}

/** The PDF's text in reading order, pages separated by form feeds. */
export async function pdfText(pdf: string): Promise<string> {
  const { stdout } = await run("pdftotext", ["-enc", "UTF-8", pdf, "-"], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** How many pages the PDF has. */
export async function pdfPageCount(pdf: string): Promise<number> {
  const { stdout } = await run("pdfinfo", [pdf]);
  const pages = /^Pages:\s+(\d+)/m.exec(stdout);
  if (!pages) throw new Error(`pdfinfo gave no page count for ${pdf}`);
  return Number(pages[1]);
}

/** Draws one page (1-based) to `{outStem}.png` at `dpi`; answers the PNG's path. */
export async function pdfPageToPng(pdf: string, page: number, outStem: string, dpi = 60): Promise<string> {
  await run("pdftoppm", [
    "-png",
    "-singlefile",
    "-r",
    String(dpi),
    "-f",
    String(page),
    "-l",
    String(page),
    pdf,
    outStem,
  ]);
  return `${outStem}.png`;
}

/**
 * Whether `texts` all appear in `haystack` in this order. Whitespace is ignored on both sides,
 * since a PDF's text comes back with line breaks wherever the layout wrapped it.
 */
export function inOrder(haystack: string, texts: readonly string[]): { ok: boolean; missing?: string } {
  const flat = haystack.replace(/\s+/g, "");
  let from = 0;
  for (const text of texts) {
    const at = flat.indexOf(text.replace(/\s+/g, ""), from);
    if (at < 0) return { ok: false, missing: text };
    from = at + 1;
  }
  return { ok: true };
}
