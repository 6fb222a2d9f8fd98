/*
 * Runs previews of real files through a started test desktop and checks the answers for documents,
 * sheets, text, media and decks, then for damaged files and refused paths. One beforeAll builds a
 * scratch workspace, starts the desktop and opens a session on that folder; the tests call
 * previewFile through a small helper. Desktop, session and files are shared, so a test that writes
 * a file picks a name of its own. Two outcomes are kept apart: a file that is found but unreadable
 * gets an answer of kind unavailable, while a refused path makes the call reject.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildSessionMediaUrl } from "@ostrel/shared";
import JSZip from "jszip";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FilePreview } from "../contract/index.js";
import {
  DOCX_TEXT,
  makeDocx,
  makePptx,
  makeXlsx,
  sofficeOnPath,
  startTestDesktop,
  type TestDesktop,
} from "../test-support/index.js";

/**
 * These four are assigned in beforeAll, after the test tables below have been built, so a table
 * that needs them has to read them inside a function.
 */
let t: TestDesktop;
let scratch: string;
let workspace: string;
let sessionId: string;

/**
 * Slide titles shared by the generated decks, in slide order; the tests compare them as an ordered
 * list.
 */
const DECK_TITLES = ["项目背景", "方案与进度", "下一步计划"];
const GB18030_CSV = [
  208, 213, 195, 251, 44, 179, 199, 202, 208, 13, 10, 213, 197, 200, 253, 44, 177, 177, 190, 169,
];
// "会议纪要：第一季度\n" as Chinese Windows saves it.
const GB18030_TEXT = [
  187, 225, 210, 233, 188, 205, 210, 170, 163, 186, 181, 218, 210, 187, 188, 190, 182, 200, 10,
];

/**
 * Creates missing parent folders first, so callers can name a nested path in an empty workspace;
 * an existing file is overwritten.
 */
function write(relative: string, content: string | Buffer | Uint8Array): string {
  const target = path.join(workspace, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Makes only the parent folders and hands back the full path, for tools such as sharp and
 * Ghostscript that write the file themselves.
 */
function inWorkspace(relative: string): string {
  const target = path.join(workspace, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  return target;
}

async function picture(relative: string, format: "png" | "jpeg" = "png"): Promise<void> {
  await sharp({ create: { width: 32, height: 18, channels: 3, background: "#2255aa" } })
    .toFormat(format)
    .toFile(inWorkspace(relative));
}

/** A one-page PDF drawn by Ghostscript. */
function pdf(relative: string): void {
  // With -o, Ghostscript exits once the page is written instead of waiting at its prompt.
  // execFileSync throws when gs is missing or fails, so a PDF that could not be made stops the
  // caller here.
  execFileSync("gs", [
    "-q",
    "-sDEVICE=pdfwrite",
    "-o",
    inWorkspace(relative),
    "-c",
    "/Helvetica findfont 24 scalefont setfont 72 720 moveto (Quarterly report) show showpage",
  ]);
}

/** Random bytes, the same every run. */
function noise(count: number): Buffer {
  const bytes = Buffer.alloc(count);
  let seed = 7;
  for (let i = 0; i < count; i++) {
    // A linear congruential step with a fixed seed. The product can pass 2^53 and lose low bits,
    // but doubles round the same way each time, so the sequence still repeats. The mask keeps the
    // seed within 31 bits and non-negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The Buffer keeps the low 8 bits of the shifted value. The first step turns seed 7 into
    // 1282168116, which shifted by 16 is 19564, stored as 108.
    bytes[i] = seed >> 16;
  }
  return bytes;
}

/**
 * The session id is read at call time, so this can be declared before beforeAll has set it.
 */
const preview = (target: string) => t.runtime.invoke("previewFile", sessionId, target);
/**
 * Expected addresses come from the shared builder, so the tests don't spell out how a Chinese path
 * is encoded.
 */
const media = (relative: string) => buildSessionMediaUrl(sessionId, relative);

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-preview-"));
  // A non-ASCII folder name puts Chinese characters into the absolute paths as well as the
  // relative ones.
  workspace = path.join(scratch, "工作区");
  fs.mkdirSync(workspace);
  t = await startTestDesktop();
  sessionId = (await t.runtime.invoke("createSession", { workspaceDir: workspace })).id;

  await makeDocx(inWorkspace("outputs/总结.docx"));
  await makeXlsx(inWorkspace("outputs/销售.xlsx"));
  // Covers a leading byte order mark, doubled quotes inside a quoted field, and a comma and a line
  // break inside another. A reader that split on line breaks alone would find four rows instead of
  // three.
  write("outputs/名单.csv", '\uFEFF姓名,备注\r\n张三,"说了""你好"""\r\n李四,"北京,上海\n两地"\r\n');
  write("outputs/gbk.csv", Buffer.from(GB18030_CSV));
  write("outputs/说明.md", "# 标题\n\n- 第一项\n- 第二项\n");
  write("outputs/日志.txt", "第一行\n第二行\n");
  write("outputs/会议.txt", Buffer.from(GB18030_TEXT));
  write("outputs/数据.json", '{"a": 1}');
  write("outputs/页面.html", "<!doctype html><p>你好</p><script>document.title='ran'</script>");
  pdf("outputs/报告.pdf");
  await picture("outputs/照片.png");
  write("outputs/片段.mp4", noise(64));
  write("outputs/配音.mp3", noise(64));
  write("outputs/打包.zip", noise(64));

  // A deck with its own PDF and slide pictures beside it; one with pictures only; one alone.
  await makePptx(inWorkspace("outputs/演示.pptx"), DECK_TITLES);
  pdf("outputs/演示.pdf");
  // Written out of order, with a picture that is not a slide among them, so the expected list has
  // to come from sorting and filtering the names rather than from the order of creation.
  for (const name of ["slide_10.png", "slide_02.png", "slide_01.png", "notes.png"]) {
    await picture(`outputs/演示_slides/${name}`);
  }
  await makePptx(inWorkspace("outputs/图稿.pptx"), DECK_TITLES);
  await picture("outputs/图稿_slides/slide_1.jpg", "jpeg");
  await makePptx(inWorkspace("outputs/单独.pptx"), DECK_TITLES);
  write("outputs/网页稿.html", "<!doctype html><p>deck</p>");
  await picture("outputs/网页稿_slides/slide_01.png");

  // Damaged files of each kind.
  const docx = fs.readFileSync(path.join(workspace, "outputs/总结.docx"));
  // A zip keeps its directory at the end, so the first half still begins like a document but can't
  // be opened as an archive.
  write("bad/truncated.docx", docx.subarray(0, Math.floor(docx.length / 2)));
  for (const name of [
    "noise.docx",
    "noise.xlsx",
    "noise.pptx",
    "noise.pdf",
    "noise.txt",
    "noise.md",
    "noise.csv",
  ]) {
    write(`bad/${name}`, noise(4096));
  }
  // A well-formed zip with no presentation parts, which gets past unzipping and has to be caught
  // when the deck itself is read.
  write("bad/zip-not-deck.pptx", await new JSZip().file("a.txt", "x").generateAsync({ type: "nodebuffer" }));
}, 120_000);

// The desktop is stopped before the folder goes, so it is not left running on a workspace that has
// vanished.
afterAll(async () => {
  await t.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The check gets the whole FilePreview union, so it has to narrow on kind before it reads a field
 * that only one kind has.
 */
type Expected = { target: string; expect: (answer: FilePreview) => void };

describe("files:preview of every kind", () => {
  const cases: Expected[] = [
    {
      target: "outputs/总结.docx",
      expect: (answer) => {
        // Throwing narrows the union for the lines below and puts the kind that did come back into
        // the failure message.
        if (answer.kind !== "docx") throw new Error(answer.kind);
        expect(answer.html).toContain(`<h1>${DOCX_TEXT.heading}</h1>`);
        expect(answer.html).toContain(`<strong>${DOCX_TEXT.bold}</strong>`);
        expect(answer.html).toMatch(/<table>[\s\S]*客户调研[\s\S]*已完成[\s\S]*<\/table>/);
        expect(answer.html).toMatch(/<img src="data:image\/png;base64,/);
      },
    },
    {
      target: "outputs/销售.xlsx",
      expect: (answer) => {
        if (answer.kind !== "sheet") throw new Error(answer.kind);
        expect(answer.totalSheets).toBe(2);
        expect(answer.sheets.map((sheet) => sheet.name)).toEqual(["销售", "备注"]);
        // Cells are compared as display text: the price keeps its two decimals, the date is a
        // plain day and the share is a percentage, where raw cell values would be numbers.
        expect(answer.sheets[0]?.rows).toEqual([
          ["产品", "单价", "数量", "金额", "日期", "占比"],
          ["笔记本", "12.50", "4", "50", "2026-03-15", "25.6%"],
        ]);
        // The header counts as a row, so one product under it gives totalRows 2.
        expect(answer.sheets[0]).toMatchObject({ totalRows: 2, totalColumns: 6 });
      },
    },
    {
      target: "outputs/名单.csv",
      expect: (answer) =>
        expect(answer).toMatchObject({
          kind: "sheet",
          totalSheets: 1,
          sheets: [
            {
              name: "名单",
              rows: [
                ["姓名", "备注"],
                ["张三", '说了"你好"'],
                ["李四", "北京,上海\n两地"],
              ],
              totalRows: 3,
              totalColumns: 2,
            },
          ],
        }),
    },
    {
      target: "outputs/gbk.csv",
      expect: (answer) =>
        expect(answer).toMatchObject({
          kind: "sheet",
          sheets: [
            {
              rows: [
                ["姓名", "城市"],
                ["张三", "北京"],
              ],
            },
          ],
        }),
    },
    {
      target: "./outputs/说明.md",
      expect: (answer) =>
        expect(answer).toMatchObject({
          kind: "markdown",
          text: "# 标题\n\n- 第一项\n- 第二项\n",
          truncated: false,
        }),
    },
    {
      target: "outputs/日志.txt",
      expect: (answer) =>
        expect(answer).toMatchObject({ kind: "text", text: "第一行\n第二行\n", truncated: false }),
    },
    {
      target: "outputs/会议.txt",
      expect: (answer) => expect(answer).toMatchObject({ kind: "text", text: "会议纪要：第一季度\n" }),
    },
    {
      target: "outputs/数据.json",
      expect: (answer) => expect(answer).toMatchObject({ kind: "text", text: '{"a": 1}' }),
    },
    {
      target: "outputs/页面.html",
      // The frame form: the session's address behind this run's key, so the page's pictures load.
      expect: (answer) => {
        expect(answer.kind).toBe("html");
        // An expect call does not narrow the type, so the conditional does it for the compiler.
        const url = answer.kind === "html" ? answer.mediaUrl : "";
        expect(url).toMatch(/^ostrel-media:\/\/frame\/[\w-]{32}\//);
        // Past its key, the frame address must end in the same session and file part as the
        // ordinary media address, so the session prefix is cut off before comparing.
        expect(url.endsWith(`/${media("outputs/页面.html").slice("ostrel-media://session/".length)}`)).toBe(
          true,
        );
      },
    },
    {
      target: "outputs/报告.pdf",
      expect: (answer) => expect(answer).toMatchObject({ kind: "pdf", mediaUrl: media("outputs/报告.pdf") }),
    },
    {
      target: "outputs/照片.png",
      expect: (answer) =>
        expect(answer).toMatchObject({ kind: "image", mediaUrl: media("outputs/照片.png") }),
    },
    {
      target: "outputs/片段.mp4",
      expect: (answer) =>
        expect(answer).toMatchObject({ kind: "video", mediaUrl: media("outputs/片段.mp4") }),
    },
    {
      target: "outputs/配音.mp3",
      expect: (answer) =>
        expect(answer).toMatchObject({ kind: "audio", mediaUrl: media("outputs/配音.mp3") }),
    },
    {
      target: "outputs/打包.zip",
      expect: (answer) =>
        expect(answer).toMatchObject({
          kind: "unavailable",
          message: "暂不支持预览此类文件，可在文件管理器中打开",
        }),
    },
    {
      target: "outputs/演示.pptx",
      // This deck has both a PDF and pictures beside it: the PDF is named as the source, yet the
      // pictures are still listed, in slide order and without notes.png.
      expect: (answer) => {
        expect(answer).toMatchObject({
          kind: "slides",
          source: "pdf",
          pdfUrl: media("outputs/演示.pdf"),
          titles: DECK_TITLES,
          slideImages: ["slide_01.png", "slide_02.png", "slide_10.png"].map((name) =>
            media(`outputs/演示_slides/${name}`),
          ),
        });
      },
    },
    {
      target: "outputs/图稿.pptx",
      expect: (answer) =>
        expect(answer).toMatchObject({
          kind: "slides",
          source: "images",
          titles: DECK_TITLES,
          slideImages: [media("outputs/图稿_slides/slide_1.jpg")],
        }),
    },
    {
      target: "outputs/网页稿.html",
      // A page gets slide pictures by the same naming as a deck: 网页稿.html pairs with the folder
      // 网页稿_slides.
      expect: (answer) =>
        expect(answer).toMatchObject({
          kind: "html",
          slideImages: [media("outputs/网页稿_slides/slide_01.png")],
        }),
    },
  ];

  it.each(cases)("$target", async ({ target, expect: check }) => {
    const answer = await preview(target);
    // The answer carries the path without its leading "./", so "./outputs/说明.md" is expected back
    // as "outputs/说明.md".
    const relative = target.replace(/^\.\//, "");
    expect(answer).toMatchObject({
      name: path.basename(relative),
      relativePath: relative,
      absolutePath: path.join(workspace, relative),
      sizeBytes: fs.statSync(path.join(workspace, relative)).size,
    });
    // Runs after the fields common to all kinds have been checked, leaving each case to state just
    // what is particular to its kind.
    check(answer);
  });

  // The other cases compare addresses as strings; this one fetches an address, so a builder and a
  // handler that disagreed would show up here.
  it("the media addresses answered are ones the media handler serves", async () => {
    const answer = await preview("outputs/报告.pdf");
    if (answer.kind !== "pdf") throw new Error(answer.kind);
    const served = await t.runtime.fetchMedia(answer.mediaUrl);
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "application/pdf"]);
  });

  // The targets are functions because the table is built while tests are being collected, when
  // workspace is still undefined.
  it.each([
    { name: "an absolute path inside the workspace", target: () => path.join(workspace, "outputs/日志.txt") },
    {
      name: "a file: address",
      // encodeURI leaves the slashes alone, so the path keeps its folders while the Chinese
      // characters are percent-encoded.
      target: () => `file://${encodeURI(path.join(workspace, "outputs/日志.txt"))}`,
    },
    { name: "a percent-encoded link", target: () => `./outputs/${encodeURIComponent("日志")}.txt` },
  ])("$name names the same file", async ({ target }) => {
    expect(await preview(target())).toMatchObject({ kind: "text", relativePath: "outputs/日志.txt" });
  });

  it("a link decoded to climb out is still refused", async () => {
    // "%2e%2e" decodes to "..", so the workspace check has to come after decoding. No such file
    // was created there, and the message is still the one about leaving the workspace, not the one
    // for a missing file.
    await expect(preview("%2e%2e/secret.docx")).rejects.toThrow("只能预览工作区内的文件");
  });

  it("a Word document's script links and a deck's slide order come out as a reader would see them", async () => {
    const { Document, ExternalHyperlink, Packer, Paragraph, TextRun } = await import("docx");
    const linked = new Document({
      sections: [
        {
          children: [
            new Paragraph({
              children: [
                new ExternalHyperlink({ link: "javascript:alert(1)", children: [new TextRun("点我")] }),
              ],
            }),
          ],
        },
      ],
    });
    write("outputs/链接.docx", await Packer.toBuffer(linked));
    const word = await preview("outputs/链接.docx");
    if (word.kind !== "docx") throw new Error(word.kind);
    // The link's text has to survive; only its script address may not reach the HTML.
    expect(word.html).toContain("点我");
    expect(word.html).not.toMatch(/javascript:/i);

    // The slides listed in the other order than their part names: the list decides.
    const deck = await JSZip.loadAsync(fs.readFileSync(path.join(workspace, "outputs/单独.pptx")));
    const presentation = (await deck.file("ppt/presentation.xml")?.async("string")) ?? "";
    const ids = [...presentation.matchAll(/<p:sldId\b[^>]*\/>/g)].map((match) => match[0]);
    expect(ids).toHaveLength(3);
    // The replacement needs the three entries to stand side by side in the XML. If anything
    // separated them, the joined string would not be found, the deck would stay as it was and the
    // reversed titles below would not match.
    deck.file("ppt/presentation.xml", presentation.replace(ids.join(""), [...ids].reverse().join("")));
    write("outputs/倒序/倒序.pptx", await deck.generateAsync({ type: "nodebuffer" }));
    // With a PDF beside it the deck has a ready source, as 演示.pptx does, so the title check does
    // not hang on LibreOffice.
    pdf("outputs/倒序/倒序.pdf");
    expect(await preview("outputs/倒序/倒序.pptx")).toMatchObject({ titles: [...DECK_TITLES].reverse() });
  });

  it("a long text is cut at the preview's limit and says so", async () => {
    // Each of these characters takes three bytes in UTF-8, so the file is 750,000 bytes, while the
    // expected cut is at 200,000 characters of text.
    write("outputs/长.txt", "字".repeat(250_000));
    const answer = await preview("outputs/长.txt");
    if (answer.kind !== "text") throw new Error(answer.kind);
    expect([answer.text.length, answer.truncated]).toEqual([200_000, true]);
  });
});

describe("a deck with nothing beside it", () => {
  // Worked out while tests are collected, because skipIf and the test's name both need it before
  // any hook has run.
  const noSoffice = !sofficeOnPath();
  it.skipIf(noSoffice)(
    noSoffice
      ? "is converted by LibreOffice (skipped: LibreOffice's soffice is not on PATH)"
      : "is converted by LibreOffice once, then answered from the kept PDF",
    async () => {
      const first = await preview("outputs/单独.pptx");
      if (first.kind !== "slides") throw new Error(first.kind);
      expect([first.source, first.titles]).toEqual(["converted", DECK_TITLES]);
      // The PDF travels as base64 in the answer; its first five bytes are enough to show that a
      // real PDF came out.
      expect(
        Buffer.from(first.pdfData ?? "", "base64")
          .subarray(0, 5)
          .toString(),
      ).toBe("%PDF-");
      const cache = path.join(t.desktop.state.dataDir, "preview-cache");
      const kept = fs.readdirSync(cache);
      // One entry is expected because no earlier test previews a deck on this desktop without a
      // PDF or pictures beside it. A new test that does so before this one would raise the count.
      expect(kept).toHaveLength(1);
      const keptFile = fs.statSync(path.join(cache, kept[0] as string));
      const second = await preview("outputs/单独.pptx");
      expect(second).toMatchObject({ source: "converted", pdfData: first.pdfData });
      // A second conversion would have written the kept PDF again, as a new file.
      expect(fs.statSync(path.join(cache, kept[0] as string)).ino).toBe(keptFile.ino);
      expect(fs.readdirSync(cache)).toEqual(kept);
    },
    120_000,
  );

  it("without LibreOffice, shows its titles and its embedded thumbnail", async () => {
    // A search path with no programs on it.
    const bare = await startTestDesktop({ env: { PATH: fs.mkdtempSync(path.join(scratch, "path-")) } });
    try {
      const session = await bare.runtime.invoke("createSession", { workspaceDir: workspace });
      const deck = await JSZip.loadAsync(fs.readFileSync(path.join(workspace, "outputs/单独.pptx")));
      const thumbnail = await sharp({ create: { width: 16, height: 9, channels: 3, background: "#aa3300" } })
        .jpeg()
        .toBuffer();
      deck.file("docProps/thumbnail.jpeg", thumbnail);
      // Saved under a new name, so 单独.pptx stays as the other tests expect it.
      write("outputs/缩略图.pptx", await deck.generateAsync({ type: "nodebuffer" }));
      const answer = await bare.runtime.invoke("previewFile", session.id, "outputs/缩略图.pptx");
      // The thumbnail must come back byte for byte as it was embedded; re-encoding the picture
      // would change the base64.
      expect(answer).toMatchObject({
        kind: "slides",
        source: "outline",
        titles: DECK_TITLES,
        thumbnail: `data:image/jpeg;base64,${thumbnail.toString("base64")}`,
      });
    } finally {
      await bare.stop();
    }
  });
});

describe("files that cannot be shown", () => {
  const damaged = "无法预览：文件已损坏或格式不正确";
  it.each([
    "bad/truncated.docx",
    "bad/noise.docx",
    "bad/noise.xlsx",
    "bad/noise.pptx",
    "bad/zip-not-deck.pptx",
    "bad/noise.pdf",
    "bad/noise.txt",
    "bad/noise.md",
    "bad/noise.csv",
  ])("%s answers that it is damaged", async (target) => {
    // The call resolves here: damage is reported as an answer that still names the file, unlike
    // the refused paths further down, which reject.
    expect(await preview(target)).toMatchObject({
      kind: "unavailable",
      message: damaged,
      relativePath: target,
    });
  });

  it("a damaged deck with its PDF beside still shows the PDF", async () => {
    write("bad/有PDF.pptx", noise(512));
    pdf("bad/有PDF.pdf");
    // The titles are empty because they would come from the deck, and these bytes hold none that
    // can be read.
    expect(await preview("bad/有PDF.pptx")).toMatchObject({ kind: "slides", source: "pdf", titles: [] });
  });
});

describe("paths a preview refuses", () => {
  let outside: string;
  beforeAll(() => {
    outside = path.join(scratch, "外面", "secret.docx");
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    // A copy of a good document, so a refusal can only be about where the file lies and not about
    // its content.
    fs.copyFileSync(path.join(workspace, "outputs/总结.docx"), outside);
    // One link is a folder in the middle of the path, the other is the file itself. Both names
    // look as if they lie inside the workspace, so comparing path strings without resolving links
    // would let them through.
    fs.symlinkSync(path.dirname(outside), path.join(workspace, "link-out"));
    fs.symlinkSync(outside, path.join(workspace, "outputs/link.docx"));
    // Opening a pipe that nobody writes to can block, so the kind of file has to be checked before
    // its content is read, whatever the extension says.
    execFileSync("mkfifo", [path.join(workspace, "outputs/pipe.docx")]);
  });

  it.each([
    {
      name: "a path that climbs out",
      target: () => "../外面/secret.docx",
      message: "只能预览工作区内的文件",
    },
    { name: "an absolute path outside", target: () => outside, message: "只能预览工作区内的文件" },
    {
      name: "a folder link that leads out",
      target: () => "link-out/secret.docx",
      message: "只能预览工作区内的文件",
    },
    {
      name: "a file link that leads out",
      target: () => "outputs/link.docx",
      message: "只能预览工作区内的文件",
    },
    { name: "the workspace itself", target: () => ".", message: "只能预览工作区内的文件" },
    {
      name: "a named pipe called x.docx",
      target: () => "outputs/pipe.docx",
      message: "这不是可以预览的文件",
    },
    { name: "a folder", target: () => "outputs", message: "这不是可以预览的文件" },
    { name: "a file that does not exist", target: () => "outputs/没有.docx", message: "找不到这个文件" },
  ])("$name fails in Chinese", async ({ target, message }) => {
    await expect(preview(target())).rejects.toThrow(message);
  });

  it("a session that does not exist fails", async () => {
    await expect(t.runtime.invoke("previewFile", "sess_missing", "outputs/日志.txt")).rejects.toThrow(
      "会话不存在",
    );
  });
});

describe("a slow conversion", () => {
  it("leaves the main process answering other calls meanwhile", async () => {
    await makeXlsx(inWorkspace("outputs/大表.xlsx"), 40_000);
    let previewed = false;
    // Deliberately not awaited, so the next call is sent while the conversion is under way; the
    // flag records when the answer arrives.
    const slow = preview("outputs/大表.xlsx").then((answer) => {
      previewed = true;
      return answer;
    });
    expect((await t.runtime.invoke("listSessions")).length).toBeGreaterThan(0);
    // Were the workbook converted on the main process's own thread, the list call would have had
    // to wait behind it.
    expect(previewed).toBe(false);
    const answer = await slow;
    if (answer.kind !== "sheet") throw new Error(answer.kind);
    // The total counts the whole sheet, the usual 2 rows plus the 40,000 added, though no more
    // than 500 are sent.
    expect(answer.sheets[0]).toMatchObject({ totalRows: 40_002 });
    expect(answer.sheets[0]?.rows).toHaveLength(500);
  }, 60_000);
});
