// Real files of every kind the preview panel shows, made for a test in a workspace's outputs/:
// a PDF printed by Chromium, Word, PowerPoint and Excel files written by their libraries, an HTML
// deck with a script and its slide pictures, a Markdown note, and a damaged file of each kind.
import fs from "node:fs";
import path from "node:path";
import {
  AlignmentType,
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from "docx";
import ExcelJS from "exceljs";
import type { BrowserContext } from "playwright-core";
import pptxgenjs from "pptxgenjs";

// The library's types name a default export that its CommonJS build does not have under NodeNext.
const PptxGenJS = pptxgenjs as unknown as typeof pptxgenjs.default;

/** The texts the files hold, for a test to look for. */
export const PREVIEW_TEXTS = {
  pdfPages: ["二〇二七年第一季度经营报告", "下季度重点工作安排"],
  docxHeading: "年度工作总结",
  docxBody: "本年度全面完成了营销目标，客户满意度稳步提升。",
  docxTable: ["部门", "完成率", "销售一部", "98%"],
  slideTitles: ["开门红动员大会", "去年业绩回顾", "今年冲刺目标"],
  sheets: [
    { name: "一月销售", header: ["区域", "销售额"], first: ["华东", "1200"] },
    { name: "二月销售", header: ["区域", "销售额"], first: ["华南", "980"] },
  ],
  deckSlides: 3,
  deckScriptMark: "脚本已运行",
  markdownHeading: "周例会纪要",
  markdownItems: ["确认开门红活动方案", "下周三前提交预算"],
} as const;

/** The file names below outputs/. */
export const PREVIEW_NAMES = {
  pdf: "季度报告.pdf",
  docx: "工作总结.docx",
  pptx: "动员大会.pptx",
  xlsx: "销售数据.xlsx",
  html: "开门红.html",
  markdown: "会议纪要.md",
  damaged: ["损坏的报告.pdf", "损坏的总结.docx", "损坏的汇报.pptx", "损坏的表格.xlsx", "损坏的纪要.md"],
} as const;

/** Writes every preview file into `{folder}/outputs`; the PDF and slide pictures are made in `context`. */
export async function makePreviewFiles(folder: string, context: BrowserContext): Promise<void> {
  const outputs = path.join(folder, "outputs");
  fs.mkdirSync(outputs, { recursive: true });
  // Names are taken relative to outputs/, and an existing file is overwritten. Folders are not
  // created, so a name with a folder in it needs that folder first.
  const write = (name: string, bytes: Uint8Array | string) =>
    fs.writeFileSync(path.join(outputs, name), bytes);
  // The PDF has to be written before the damaged files, since the first of them is cut from it.
  write(PREVIEW_NAMES.pdf, await chinesePdf(context));
  write(PREVIEW_NAMES.docx, await wordFile());
  write(PREVIEW_NAMES.pptx, await deckFile());
  write(PREVIEW_NAMES.xlsx, await workbookFile());
  write(PREVIEW_NAMES.html, htmlDeck());
  // The folder is named after the HTML deck without its extension, plus _slides, and has to exist
  // before the pictures are written.
  fs.mkdirSync(path.join(outputs, "开门红_slides"), { recursive: true });
  // The 0 in the name is fixed, so the numbering is right for up to nine slides: slide_01.png to
  // slide_03.png for the present three.
  for (let slide = 1; slide <= PREVIEW_TEXTS.deckSlides; slide += 1)
    write(`开门红_slides/slide_0${slide}.png`, await slidePicture(context, slide));
  write(
    PREVIEW_NAMES.markdown,
    `# ${PREVIEW_TEXTS.markdownHeading}\n\n**时间**：周一上午\n\n${PREVIEW_TEXTS.markdownItems.map((item) => `- ${item}`).join("\n")}\n`,
  );
  // Damaged files: a PDF cut short, office files that are not zip archives, a note in no text encoding.
  const pdf = fs.readFileSync(path.join(outputs, PREVIEW_NAMES.pdf));
  // The first 200 bytes keep the start of the PDF but lose the cross-reference table at its end.
  // The entries of damaged are used by position, so their order has to stay PDF, Word, PowerPoint,
  // Excel, Markdown for each extension to get its matching content.
  write(PREVIEW_NAMES.damaged[0], pdf.subarray(0, 200));
  write(PREVIEW_NAMES.damaged[1], "这不是一个 Word 文件");
  write(PREVIEW_NAMES.damaged[2], Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0x13, 0x37]));
  write(PREVIEW_NAMES.damaged[3], Buffer.alloc(4096, 0x7f));
  write(PREVIEW_NAMES.damaged[4], Buffer.from([0x89, 0x00, 0x00, 0x1a, 0x00, 0x07, 0xc3, 0x28, 0x00, 0xa1]));
}

/**
 * Prints a page built from a string, without a server. page.pdf needs a headless Chromium, and the
 * Chinese text needs a CJK font on the machine.
 */
async function chinesePdf(context: BrowserContext): Promise<Buffer> {
  const page = await context.newPage();
  try {
    // One text for each printed page: the first is the title, the second a heading with
    // break-before:page, which starts page two. A test can therefore look for each text on its own
    // page.
    const [first, second] = PREVIEW_TEXTS.pdfPages;
    const cell = "border:1px solid #999;padding:6px 10px";
    await page.setContent(
      `<html lang="zh-CN"><body style="font-family:'Noto Sans CJK SC',sans-serif;font-size:15px;line-height:1.8;color:#222">
        <h1 style="font-size:28px;text-align:center">${first}</h1>
        <p>营业收入同比增长百分之十二，新增客户三千二百户。各渠道保持稳定增长，线上渠道贡献了新增保费的四成以上。</p>
        <h2 style="font-size:20px">一、主要经营指标</h2>
        <table style="border-collapse:collapse;width:100%"><tr><th style="${cell}">指标</th><th style="${cell}">本季度</th><th style="${cell}">同比</th></tr>
        <tr><td style="${cell}">保费收入</td><td style="${cell}">3.2 亿元</td><td style="${cell}">+12%</td></tr>
        <tr><td style="${cell}">新增客户</td><td style="${cell}">3,200 户</td><td style="${cell}">+8%</td></tr>
        <tr><td style="${cell}">续保率</td><td style="${cell}">91%</td><td style="${cell}">+2 个百分点</td></tr></table>
        <h2 style="font-size:20px">二、渠道情况</h2>
        <p>个人代理渠道稳中有升，银行保险渠道受利率下行影响略有回落，团体业务新增三家大型企业客户。</p>
        <h2 style="font-size:20px;break-before:page">${second}</h2><p>巩固渠道优势，推进数字化转型。</p></body></html>`,
    );
    // The await matters: a bare return would run the finally block and close the page while it is
    // still printing.
    return await page.pdf({
      format: "A4",
      printBackground: true,
      margin: { top: "2cm", bottom: "2cm", left: "2.2cm", right: "2.2cm" },
    });
  } finally {
    await page.close();
  }
}

/**
 * Content of the slide pictures, one entry for each of PREVIEW_TEXTS.deckSlides. The first title
 * differs from the first of slideTitles, which belongs to the PowerPoint file, so a test should
 * not look for one in the other.
 */
const SLIDE_PAGES = [
  { title: "开门红 · 冲刺第一季度", lines: ["2027 年度营销动员大会", "销售一部 · 一月"] },
  { title: "去年业绩回顾", lines: ["全年保费收入 12.6 亿元", "新增客户 3.2 万户", "客户满意度 96%"] },
  { title: "今年冲刺目标", lines: ["一季度完成全年 35%", "每周复盘，每月表彰", "人人开单，户户走访"] },
];

async function slidePicture(context: BrowserContext, slide: number): Promise<Buffer> {
  const page = await context.newPage();
  try {
    // The screenshot covers the viewport, so this size is what gives the picture its 960 by 540
    // shape, the same as the body.
    await page.setViewportSize({ width: 960, height: 540 });
    // Slides count from 1 and the array from 0, so slide 1 takes entry 0. A number past the end,
    // such as 4, gives a slide without text instead of an error.
    const { title, lines } = SLIDE_PAGES[slide - 1] ?? { title: "", lines: [] };
    // Slide 1 is drawn as a cover, white on a red gradient and without bullets; the others are
    // dark on white, with a red bar beside the title and a bullet before each line.
    await page.setContent(
      `<body style="margin:0;width:960px;height:540px;font-family:'Noto Sans CJK SC',sans-serif;background:${slide === 1 ? "linear-gradient(135deg,#b91c1c,#7f1d1d)" : "#fff"};color:${slide === 1 ? "#fff" : "#1f1f1c"}">
        <div style="padding:${slide === 1 ? "190px 80px" : "56px 80px"}">
          <div style="font-size:${slide === 1 ? 56 : 40}px;font-weight:700;${slide === 1 ? "" : "border-left:10px solid #b91c1c;padding-left:20px"}">${title}</div>
          ${lines.map((line) => `<div style="font-size:${slide === 1 ? 26 : 30}px;margin-top:28px;opacity:.9">${slide === 1 ? "" : "• "}${line}</div>`).join("")}
        </div></body>`,
    );
    // Awaited inside the try for the same reason as the PDF: the page may close only after the
    // picture is taken.
    return await page.screenshot();
  } finally {
    await page.close();
  }
}

async function wordFile(): Promise<Buffer> {
  // The flat list is read row by row: the first two texts form the header row, the last two the
  // row below it.
  const [h1, h2, c1, c2] = PREVIEW_TEXTS.docxTable;
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  // Holds one of each thing a preview has to show: a real heading style, bold text, a bullet and a
  // table. The bold 摘要： shares a paragraph with docxBody, so a test has to look for the body as
  // part of that paragraph, not as the whole of it.
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({
            heading: HeadingLevel.HEADING_1,
            alignment: AlignmentType.CENTER,
            children: [new TextRun(PREVIEW_TEXTS.docxHeading)],
          }),
          new Paragraph({
            children: [new TextRun({ text: "摘要：", bold: true }), new TextRun(PREVIEW_TEXTS.docxBody)],
          }),
          new Paragraph({ text: "持续优化服务流程", bullet: { level: 0 } }),
          new Table({
            rows: [
              new TableRow({ children: [cell(h1), cell(h2)] }),
              new TableRow({ children: [cell(c1), cell(c2)] }),
            ],
          }),
        ],
      },
    ],
  });
  return await Packer.toBuffer(document);
}

async function deckFile(): Promise<Buffer> {
  const deck = new PptxGenJS();
  deck.layout = "LAYOUT_16x9";
  for (const title of PREVIEW_TEXTS.slideTitles) {
    const slide = deck.addSlide();
    // Positions are in inches on a slide 10 wide, so 0.5 plus 9 leaves the same 0.5 on the right
    // and the title sits centred.
    slide.addText(title, {
      x: 0.5,
      y: 2,
      w: 9,
      h: 1.2,
      fontSize: 36,
      fontFace: "Noto Sans CJK SC",
      align: "center",
    });
  }
  // The library's return type covers every output kind; asking for nodebuffer is what makes the
  // cast to Buffer hold.
  return (await deck.write({ outputType: "nodebuffer" })) as Buffer;
}

async function workbookFile(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  for (const sheet of PREVIEW_TEXTS.sheets) {
    const added = book.addWorksheet(sheet.name);
    added.addRow([...sheet.header]);
    // The amount is stored as a number, while PREVIEW_TEXTS keeps it as text: "1200" becomes the
    // numeric cell 1200, which a preview has to show without a thousands separator to match.
    added.addRow([sheet.first[0], Number(sheet.first[1])]);
    // Forty filler rows, from 区域 1 with 100 to 区域 40 with 139, bring each sheet to 42 rows with
    // the header and the first row.
    for (let row = 0; row < 40; row += 1) added.addRow([`区域 ${row + 1}`, 100 + row]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A deck page whose script says whether it ran and whether the window around it was reachable. */
function htmlDeck(): string {
  // The page reports through its own text. If the script does not run, 脚本没有运行 stays. In a frame
  // cut off from its parent's origin, reading the parent throws and gives "parent:blocked" and
  // "bridge:blocked:undefined"; a reachable parent gives "reached:" and its title. Opened on its
  // own, window.parent is the page itself, so it reads "reached:开门红". JSON.stringify turns the
  // mark into a quoted script string.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>开门红</title></head>
<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;justify-content:center;padding:0 8vw;box-sizing:border-box;background:linear-gradient(135deg,#b91c1c,#7f1d1d);color:#fff;font-family:'Noto Sans CJK SC',sans-serif">
<h1 style="font-size:56px;margin:0">开门红 · 冲刺第一季度</h1>
<p style="font-size:26px;opacity:.9">2027 年度营销动员大会 · 销售一部</p>
<p id="ran" style="font-size:14px;opacity:.7;margin-top:48px">脚本没有运行</p>
<p id="parent" style="font-size:14px;opacity:.7;margin:0"></p>
<p id="bridge" style="font-size:14px;opacity:.7;margin:0"></p>
<script>
  document.getElementById("ran").textContent = ${JSON.stringify(PREVIEW_TEXTS.deckScriptMark)};
  let parentText;
  try { parentText = "reached:" + window.parent.document.title; } catch (error) { parentText = "blocked"; }
  document.getElementById("parent").textContent = "parent:" + parentText;
  let bridgeText;
  try { bridgeText = typeof window.parent.ostrel; } catch (error) { bridgeText = "blocked"; }
  document.getElementById("bridge").textContent = "bridge:" + bridgeText + ":" + typeof window.ostrel;
</script>
</body></html>`;
}
