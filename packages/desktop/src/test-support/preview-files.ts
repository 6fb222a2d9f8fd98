// Real office files for preview tests, made by the libraries people's files come from: a Word
// document with a heading, a table and a picture, a workbook with formulas and dates, a deck
// with titled slides. (A PDF of any of them: officeToPdf in the agent's office test support.)
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import {
  AlignmentType,
  Document,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from "docx";
import ExcelJS from "exceljs";
import pptxgenjs from "pptxgenjs";
import sharp from "sharp";

// The package's types describe a CommonJS default that its ES build exports directly.
const PptxGenJS = pptxgenjs as unknown as typeof pptxgenjs.default;

/** What the made Word document says, for a test to look for. */
export const DOCX_TEXT = {
  heading: "季度工作总结",
  paragraph: "本季度完成了三项重点工作。",
  bold: "重点",
  cells: ["项目", "进度", "客户调研", "已完成"],
};

/** A .docx with a heading, a paragraph with bold, a 2×2 table and a small PNG. */
export async function makeDocx(file: string): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#cc3344" } })
    .png()
    .toBuffer();
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const [a, b, c, d] = DOCX_TEXT.cells as [string, string, string, string];
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: DOCX_TEXT.heading, heading: HeadingLevel.HEADING_1 }),
          new Paragraph({
            alignment: AlignmentType.LEFT,
            children: [
              new TextRun("本季度完成了三项"),
              new TextRun({ text: DOCX_TEXT.bold, bold: true }),
              new TextRun("工作。"),
            ],
          }),
          new Table({
            rows: [
              new TableRow({ children: [cell(a), cell(b)] }),
              new TableRow({ children: [cell(c), cell(d)] }),
            ],
          }),
          new Paragraph({
            children: [new ImageRun({ type: "png", data: png, transformation: { width: 40, height: 30 } })],
          }),
        ],
      },
    ],
  });
  await writeFile(file, await Packer.toBuffer(document));
  return file;
}

/** A workbook: "销售" with text, numbers in formats, a formula and a date; "备注" with one cell. */
export async function makeXlsx(file: string, extraRows = 0): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  const sales = workbook.addWorksheet("销售");
  sales.addRow(["产品", "单价", "数量", "金额", "日期", "占比"]);
  sales.addRow(["笔记本", 12.5, 4, { formula: "B2*C2", result: 50 }, new Date(Date.UTC(2026, 2, 15)), 0.256]);
  sales.getCell("B2").numFmt = "0.00";
  sales.getCell("E2").numFmt = "yyyy-mm-dd";
  sales.getCell("F2").numFmt = "0.0%";
  for (let i = 0; i < extraRows; i++)
    sales.addRow([`行${i}`, i, i * 2, { formula: `B${i + 3}*C${i + 3}`, result: i * i * 2 }]);
  workbook.addWorksheet("备注").addRow(["数据截至三月"]);
  await workbook.xlsx.writeFile(file);
  return file;
}

/** A 16:9 deck whose slides carry these titles in title placeholders, in this order. */
export async function makePptx(file: string, titles: readonly string[]): Promise<string> {
  const deck = new PptxGenJS();
  deck.layout = "LAYOUT_16x9";
  deck.defineSlideMaster({
    title: "TITLED",
    objects: [
      { placeholder: { options: { name: "title", type: "title", x: 0.5, y: 0.3, w: 9, h: 1 }, text: "" } },
    ],
  });
  for (const [index, title] of titles.entries()) {
    const slide = deck.addSlide({ masterName: "TITLED" });
    // A body text first in the XML, so the title is found by its placeholder, not its place.
    slide.addText(`第 ${index + 1} 页正文`, { x: 0.5, y: 2, w: 9, h: 1, fontFace: "Noto Sans CJK SC" });
    slide.addText(title, { placeholder: "title", fontFace: "Noto Sans CJK SC" });
  }
  const bytes = (await deck.write({ outputType: "nodebuffer" })) as Buffer;
  await writeFile(file, bytes);
  return file;
}

/** Whether LibreOffice's `soffice` is on the search path. */
export function sofficeOnPath(): boolean {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  return dirs.some((dir) =>
    existsSync(path.join(dir, process.platform === "win32" ? "soffice.exe" : "soffice")),
  );
}
