/*
 * Turns Markdown into Word files with markdownToWord and checks them from two sides: once as a
 * reader sees the document, through LibreOffice and poppler, and otherwise by unzipping the file
 * and matching regular expressions on its XML. The fixture is converted once, and the tests of the
 * first two groups read that shared result without changing it. The list restart test and the last
 * two groups convert short texts of their own. The LibreOffice test needs soffice, pdftotext,
 * pdfinfo and pdftoppm to be installed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import JSZip from "jszip";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inOrder, officeToPdf, pdfPageCount, pdfPageToPng, pdfText } from "./test-support/office-reader.js";
import { markdownToWord } from "./word.js";

/**
 * Resolved against this module, so the working directory of the test run does not matter. The
 * heading order, list levels and page count expected below all describe this text, so they change
 * together with it.
 */
const FIXTURE = readFileSync(new URL("./test-support/word-fixture.md", import.meta.url), "utf8");

/** Every paragraph, list item, table cell and code line of the fixture, in reading order. */
const FIXTURE_TEXTS = [
  "2025年度开门红动员讲话",
  "尊敬的各位领导、亲爱的同事们：",
  "大家上午好！新的一年，我们迎来了开门红的关键时刻。",
  "公司实现保费收入12.8亿元，同比增长15%，这是every team member共同努力的结果。",
  "一、回顾过去一年的成绩",
  "过去一年，我们在三个方面取得了突破：",
  "渠道建设：新增网点36个",
  "华东区域新增20个",
  "华南区域新增16个",
  "客户服务：满意度提升到96%",
  "数字化转型：上线Smart Sales系统",
  "二、今年的目标与分工",
  "团队",
  "目标（万元）",
  "负责人",
  "华东一部",
  "3,200",
  "【姓名】",
  "华南二部",
  "2,800",
  "李经理",
  "线上渠道",
  "1,500",
  "Zhang Wei",
  "目标不是口号，是每个人每天的行动。",
  "三、行动口号",
  "开门就要红",
  "全员齐上阵",
  "早会打卡",
  "晚会复盘",
  "系统导出的数据脚本如下：",
  "def total(rows):",
  'return sum(row["target"] for row in rows)',
  "详情请见公司官网（https://example.com/news）。",
  "谢谢大家！",
];

let scratch: string;
let docx: Buffer;
let zip: JSZip;
let body: string;
// The order matters: part() reads from zip, so the archive has to be loaded before body can be
// filled.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "word-writer-"));
  docx = await markdownToWord(FIXTURE, { title: "2025年度开门红动员讲话" });
  zip = await JSZip.loadAsync(docx);
  body = await part("word/document.xml");
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * JSZip answers null for an entry it does not have; throwing here names the absent part instead of
 * failing later on a null.
 */
async function part(name: string): Promise<string> {
  const file = zip.file(name);
  if (!file) throw new Error(`the document has no ${name}`);
  return file.async("string");
}

/** The XML of each element named `tag` (non-nested ones, as runs and paragraphs of the body are). */
function elements(xml: string, tag: string): string[] {
  // The word boundary keeps w:p from matching w:pPr and w:r from matching w:rPr or w:rFonts. The
  // lazy body stops at the first closing tag, so an element holding another of the same name would
  // be cut short. No match gives an empty list.
  return xml.match(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, "g")) ?? [];
}

describe("a Markdown text read back by LibreOffice", () => {
  it("keeps every paragraph, list item, table cell and code line, in order", async () => {
    const file = join(scratch, "fixture.docx");
    writeFileSync(file, docx);
    const pdf = await officeToPdf(file, scratch);
    // Page numbers sit between the pages' text; they are not the document's.
    const text = (await pdfText(pdf)).replace(/—\s*\d+\s*—/g, "");
    // Comparing the whole answer makes a failure print the first text that was not found.
    expect(inOrder(text, FIXTURE_TEXTS)).toEqual({ ok: true });
    // Marks that should have become formatting: bold stars, a hash opening a line, code fences and
    // a table's delimiter row. The m flag lets the hash match at any line's start.
    expect(text).not.toMatch(/\*\*|^#|```|\|\s*:?-{2,}/m);
    expect(await pdfPageCount(pdf)).toBe(2);
    // The first page, drawn: far from blank, so the text and lines were laid out on it.
    const png = await pdfPageToPng(pdf, 1, join(scratch, "page1"));
    const { channels } = await sharp(png).greyscale().stats();
    // A blank white page would give 255 for both figures: the mean drops as more is drawn, and the
    // minimum shows that at least one pixel is really dark.
    expect(channels[0]?.mean).toBeLessThan(250);
    expect(channels[0]?.min).toBeLessThan(60);
  });
});

describe("the document's own structure", () => {
  it("names an East Asian font on every run of the body", () => {
    const runs = elements(body, "w:r");
    // Without this floor the filters below would also pass on an empty list of runs.
    expect(runs.length).toBeGreaterThan(40);
    const withoutEastAsian = runs.filter((run) => !/<w:rFonts [^>]*w:eastAsia="(宋体|黑体)"/.test(run));
    expect(withoutEastAsian).toEqual([]);
    // Runs of Chinese text ask for the East Asian font for the quotes and dashes they share with Latin.
    const chinese = runs.filter((run) => /<w:t[^>]*>[^<]*\p{Script=Han}/u.test(run));
    expect(chinese.every((run) => run.includes('w:hint="eastAsia"'))).toBe(true);
  });

  it("uses Word's heading styles, with outline levels the navigation pane lists", async () => {
    const used = [...body.matchAll(/<w:pStyle w:val="(Heading\d)"\/>/g)].map((match) => match[1]);
    expect(used).toEqual(["Heading1", "Heading2", "Heading2", "Heading3"]);
    const styles = await part("word/styles.xml");
    // All six levels are checked, though the fixture uses three. Outline levels count from zero,
    // so Heading1 carries 0 and Heading6 carries 5.
    for (const level of [1, 2, 3, 4, 5, 6]) {
      const style = elements(styles, "w:style").find((xml) => xml.includes(`w:styleId="Heading${level}"`));
      expect(style).toContain(`<w:outlineLvl w:val="${level - 1}"/>`);
      expect(style).toMatch(/w:eastAsia="黑体"/);
    }
    // The body default: 宋体 小四 (12 pt = 24 half-points) at 1.5 lines.
    const defaults = elements(styles, "w:docDefaults")[0] ?? "";
    expect(defaults).toMatch(/w:eastAsia="宋体"/);
    expect(defaults).toContain('<w:sz w:val="24"/>');
    expect(defaults).toMatch(/<w:spacing [^>]*w:line="360"/);
  });

  it("lays out A4 with 2.54 cm above and below and 3.18 cm at the sides", () => {
    const section = elements(body, "w:sectPr")[0] ?? "";
    expect(section).toMatch(/<w:pgSz w:w="11906" w:h="16838"/);
    const margins = /<w:pgMar ([^>]*)\/>/.exec(section)?.[1] ?? "";
    expect(margins).toContain('w:top="1440"');
    expect(margins).toContain('w:bottom="1440"');
    expect(margins).toContain('w:left="1800"');
    expect(margins).toContain('w:right="1800"');
  });

  it("keeps lists as Word lists, nested ones a level in, each numbered list counting from its start", () => {
    // Paragraphs outside a list have no w:ilvl and drop out, which leaves one level per list item
    // in document order.
    const levels = elements(body, "w:p")
      .map((paragraph) => /<w:ilvl w:val="(\d)"\/>/.exec(paragraph)?.[1])
      .filter((level) => level !== undefined);
    // 1. (two bullets) 2. 3. — then the bullets of the slogans, one of them with two below it.
    expect(levels).toEqual(["0", "1", "1", "0", "0", "0", "0", "1", "1"]);
  });

  it("starts each numbered list anew, at the number its text gives", async () => {
    const lists = await JSZip.loadAsync(
      await markdownToWord("1. 甲\n2. 乙\n\n段落\n\n1. 丙\n\n段落\n\n3. 丁", { title: "t" }),
    );
    const xml = (await lists.file("word/document.xml")?.async("string")) ?? "";
    const numIds = [...xml.matchAll(/<w:numId w:val="(\d+)"\/>/g)].map((match) => match[1]);
    // Four items in three lists: 甲 and 乙 share a number id, 丙 and 丁 have their own. The first two
    // lists both start at 1 and so share a numbering reference; the separate instance from
    // ListRegistry is what makes 丙 count from 1 again.
    expect(numIds).toHaveLength(4);
    expect(numIds[0]).toBe(numIds[1]);
    expect(new Set(numIds).size).toBe(3);
    const numbering = (await lists.file("word/numbering.xml")?.async("string")) ?? "";
    expect(numbering).toContain('<w:start w:val="3"/>');
  });

  it("makes the table's first row a bold header repeated on each page, the table as wide as the text", () => {
    const table = elements(body, "w:tbl")[0] ?? "";
    const [header, ...rows] = elements(table, "w:tr");
    expect(header).toContain("<w:tblHeader/>");
    expect(elements(header ?? "", "w:r").every((run) => run.includes("<w:b/>"))).toBe(true);
    expect(rows.flatMap((row) => elements(row, "w:r")).some((run) => run.includes("<w:b/>"))).toBe(false);
    const columns = [...table.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((match) => Number(match[1]));
    expect(columns).toHaveLength(3);
    // Widths are rounded down and the last column takes the remainder. Here the widest cells weigh
    // 8, 12 and 9, so 8306 twips split into 2291, 3436 and 2577, and the 2 left over make the last
    // 2579.
    expect(columns.reduce((sum, width) => sum + width, 0)).toBe(11906 - 2 * 1800);
    // The column of "目标（万元）" is wider than the one of "团队".
    expect(columns[1]).toBeGreaterThan(columns[0] ?? 0);
  });

  it("carries the title and the author in the file's properties", async () => {
    const core = await part("docProps/core.xml");
    expect(core).toContain("<dc:title>2025年度开门红动员讲话</dc:title>");
    // The call in beforeAll passes a title but no author, so the creator has to come from the
    // writer itself.
    expect(core).toContain("<dc:creator>VantelOffice Qelto</dc:creator>");
  });
});

describe("inline forms", () => {
  // Each case lists the expected runs as text and boldness. The split into runs counts too: a
  // link's address is a run of its own, and an address that is already the link's text is not
  // repeated.
  it.each([
    [
      "bold ending in Chinese punctuation",
      "**画面：**用了三张图",
      [
        ["画面：", true],
        ["用了三张图", false],
      ],
    ],
    [
      "a link with its address",
      "见[官网](https://a.cn/x)",
      [
        ["见", false],
        ["官网", false],
        ["（https://a.cn/x）", false],
      ],
    ],
    ["a bare address once", "<https://a.cn>", [["https://a.cn", false]]],
    ["soft line breaks between Chinese characters dropped", "第一行\n第二行", [["第一行第二行", false]]],
    ["entities decoded", "A &amp; B &lt;C&gt;", [["A & B <C>", false]]],
    ["characters XML cannot hold dropped", "表\u0000格\u000b一\ud800", [["表格一", false]]],
  ] as const)("%s", async (_case, markdown, expected) => {
    const xml = await (await JSZip.loadAsync(await markdownToWord(markdown, { title: "t" })))
      .file("word/document.xml")
      ?.async("string");
    // Runs inside a hyperlink element are found as well, so a link's label appears in its place
    // among the others.
    const runs = elements(xml ?? "", "w:r").map((run) => [
      [...run.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((match) => match[1]).join(""),
      run.includes("<w:b/>"),
    ]);
    // XML holds these characters escaped, so they are turned back before comparing with the plain
    // expected text.
    const decoded = runs.map(([text, bold]) => [
      String(text).replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">"),
      bold,
    ]);
    expect(decoded).toEqual(expected);
  });
});

describe("task lists", () => {
  // In a tight list the item's text comes as a text token, in a loose one as a paragraph that can
  // hold the checkbox token itself. Were that token left in, its raw brackets would be printed
  // beside the drawn box.
  it.each([
    ["tight", "- [x] 做完\n- [ ] 没做"],
    ["loose", "- [x] 做完\n\n- [ ] 没做"],
  ])("a %s one has one box per item, in the item's own paragraph", async (_case, markdown) => {
    const xml = await (await JSZip.loadAsync(await markdownToWord(markdown, { title: "t" })))
      .file("word/document.xml")
      ?.async("string");
    const paragraphs = elements(xml ?? "", "w:p").map((paragraph) => ({
      listed: paragraph.includes("<w:numPr>"),
      text: [...paragraph.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((match) => match[1]).join(""),
    }));
    // Matching the full list also rules out an extra paragraph, such as a box standing alone above
    // its text.
    expect(paragraphs).toEqual([
      { listed: true, text: "☑ 做完" },
      { listed: true, text: "☐ 没做" },
    ]);
  });
});
