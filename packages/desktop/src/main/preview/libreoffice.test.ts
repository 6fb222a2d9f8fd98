/*
 * Checks the search for the soffice program and the deck converter built on it. The search runs
 * against dummy files, with the platform passed as an argument. The time limit is tested with a
 * shell script in soffice's place, while caching and network access need a real LibreOffice and
 * are skipped without one. Everything is written below one scratch folder, made before the first
 * test and removed after the last, so tests keep apart by using different subfolder names.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import JSZip from "jszip";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePptx, sofficeOnPath } from "../../test-support/index.js";
import { createDeckToPdf, type DeckSource, findSoffice } from "./libreoffice.js";

let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-soffice-"));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes a do-nothing shell script and returns its path. The mode is set by chmod because a mode
 * given at creation would be narrowed by the umask.
 */
function program(folder: string, name: string, mode = 0o755): string {
  const dir = path.join(scratch, folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, "#!/bin/sh\n");
  fs.chmodSync(file, mode);
  return file;
}

describe("findSoffice", () => {
  it("takes the first runnable soffice on the search path, and nothing else", async () => {
    const found = program("b", "soffice");
    // Folders "a" and "c" come before "b" on the path and each fails a different check: this file
    // exists but may not be executed, and the directory named soffice passes the access check but
    // is not a file.
    program("a", "soffice", 0o644);
    fs.mkdirSync(path.join(scratch, "c", "soffice"), { recursive: true });
    const dirs = ["a", "c", "b"].map((dir) => path.join(scratch, dir));
    expect(await findSoffice(dirs.join(":"), "linux")).toBe(found);
    expect(await findSoffice(dirs.slice(0, 2).join(":"), "linux")).toBeUndefined();
    // An empty search path must give no folders at all; an empty entry joined with the name would
    // look in the current directory.
    expect(await findSoffice("", "linux")).toBeUndefined();
  });

  it("on Windows looks for soffice.exe on a ;-separated path", async () => {
    // Mode 0o644 is enough here: for win32 the search asks only whether the file exists, not
    // whether it is executable.
    const found = program("win", "soffice.exe", 0o644);
    expect(await findSoffice(`${path.join(scratch, "none")};${path.dirname(found)}`, "win32")).toBe(found);
  });
});

describe("a conversion past its time limit", () => {
  it("ends every process it started, keeps nothing and leaves no scratch folder", async () => {
    // A stand-in that never finishes and starts a child of its own, as soffice starts soffice.bin;
    // the child's command line names the deck, so it can be found by its conversion's folder.
    const fake = program("hangs", "soffice");
    // The loop leaves the last argument, the deck's path, in `last`. The trailing `:` keeps the
    // inner shell from replacing itself with sleep, which would drop that path from its command
    // line; `wait` holds the parent open until it is killed.
    fs.writeFileSync(fake, '#!/bin/sh\nfor a; do last="$a"; done\nsh -c "sleep 300; :" "$last" &\nwait\n');
    // A folder of this test's own, so the process search and the final listing see this conversion
    // alone.
    const work = fs.mkdtempSync(path.join(scratch, "work-"));
    const dataDir = path.join(scratch, "data-late");
    const convert = createDeckToPdf({
      dataDir,
      timeLimitMs: 300,
      scratchDir: work,
      searchPath: path.dirname(fake),
    });
    const deck = { bytes: new Uint8Array([1, 2, 3]), realPath: "/x/deck.pptx", sizeBytes: 3, modifiedMs: 1 };
    expect(await convert(deck)).toBeUndefined();
    // The cache folder is created only when a finished PDF is stored, so its absence shows that
    // nothing was kept.
    expect(fs.existsSync(path.join(dataDir, "preview-cache"))).toBe(false);
    // Polled because the converter answers once the kill signal is sent, without waiting for the
    // processes to disappear.
    await expect.poll(() => processesUnder(work), { timeout: 10_000 }).toEqual([]);
    expect(fs.readdirSync(work)).toEqual([]);
  });
});

const noSoffice = !sofficeOnPath();
describe.skipIf(noSoffice)(
  noSoffice ? "LibreOffice (skipped: LibreOffice's soffice is not on PATH)" : "LibreOffice",
  () => {
    // The two-minute test timeout leaves room for the converter's own default limit of 60 s.
    it("two looks at the same deck at once make one conversion, kept for the next", async () => {
      const file = await makePptx(path.join(scratch, "deck.pptx"), ["一", "二"]);
      const stats = fs.statSync(file);
      const deck: DeckSource = {
        bytes: fs.readFileSync(file),
        realPath: file,
        sizeBytes: stats.size,
        modifiedMs: stats.mtimeMs,
      };
      const dataDir = path.join(scratch, "data-twice");
      const convert = createDeckToPdf({ dataDir });
      // Both calls start before either finishes, so the second finds the first's key in flight and
      // gets the same promise.
      const [first, second] = await Promise.all([convert(deck), convert(deck)]);
      expect(
        Buffer.from(first ?? [])
          .subarray(0, 5)
          .toString(),
      ).toBe("%PDF-");
      // Identity, not equal content: a second conversion or a read from the cache would return a
      // different array.
      expect(second).toBe(first);
      expect(fs.readdirSync(path.join(dataDir, "preview-cache"))).toHaveLength(1);
    }, 120_000);

    it("never fetches a picture a deck links from the network", async () => {
      const asked: string[] = [];
      const server = http.createServer((request, response) => {
        asked.push(request.url ?? "");
        response.writeHead(404).end();
      });
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const file = await linkPicture(
          await makePptx(path.join(scratch, "linked.pptx"), ["外链图片"]),
          `http://127.0.0.1:${port}/leak.png`,
        );
        const stats = fs.statSync(file);
        const convert = createDeckToPdf({ dataDir: path.join(scratch, "data-linked") });
        const pdf = await convert({
          bytes: fs.readFileSync(file),
          realPath: file,
          sizeBytes: stats.size,
          modifiedMs: stats.mtimeMs,
        });
        // The PDF must exist first: had the conversion failed, an empty request list would prove
        // nothing.
        expect(
          Buffer.from(pdf ?? [])
            .subarray(0, 5)
            .toString(),
        ).toBe("%PDF-");
        expect(asked).toEqual([]);
      } finally {
        server.close();
      }
    }, 120_000);
  },
);

/** Adds to the deck's first slide a picture linked from `address` instead of kept in the file. */
async function linkPicture(file: string, address: string): Promise<string> {
  const zip = await JSZip.loadAsync(fs.readFileSync(file));
  const relsPath = "ppt/slides/_rels/slide1.xml.rels";
  const rels = (await zip.file(relsPath)?.async("string")) ?? "";
  zip.file(
    relsPath,
    rels.replace(
      "</Relationships>",
      `<Relationship Id="rIdLinked" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${address}" TargetMode="External"/></Relationships>`,
    ),
  );
  const slide = (await zip.file("ppt/slides/slide1.xml")?.async("string")) ?? "";
  // `r:link` points at the external relationship added above, so its id must match the one written
  // there.
  const picture =
    '<p:pic><p:nvPicPr><p:cNvPr id="99" name="linked"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>' +
    '<p:blipFill><a:blip r:link="rIdLinked"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>' +
    '<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm>' +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>';
  zip.file("ppt/slides/slide1.xml", slide.replace("</p:spTree>", `${picture}</p:spTree>`));
  fs.writeFileSync(file, await zip.generateAsync({ type: "nodebuffer" }));
  return file;
}

/**
 * Matches against full command lines, which is why the deck's path has to appear in them.
 */
function processesUnder(folder: string): string[] {
  try {
    return execFileSync("pgrep", ["-f", folder], { encoding: "utf8" }).split("\n").filter(Boolean);
  } catch {
    // pgrep exits 1 when nothing matches.
    return [];
  }
}
