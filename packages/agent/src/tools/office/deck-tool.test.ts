/*
 * Exports decks end to end in a temporary workspace: a test writes a configuration as JSON, runs
 * the export directly or through the tool, then reads the finished package back from disk and
 * looks into its XML and media. The first group starts from the six-slide fixture and checks
 * content, cropping, repeatable bytes and warnings. The second breaks one thing at a time and
 * checks the error's class and its message. The workspace is made anew for each test, but exports
 * within one test overwrite the same output file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import JSZip from "jszip";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathJailError, ToolError } from "../../errors.js";
import { LocalMacBackend } from "../../workspace/backend.js";
import { DECK_FONT } from "./deck-layout.js";
import { createExportPptxTool, exportPptx } from "./deck-tool.js";
import { sixLayouts, writeDeckPhotos } from "./test-support/deck-fixtures.js";

let root: string;
let backend: LocalMacBackend;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ostrel-deck-"));
  // The workspace is a subfolder of root, so a test can put files outside it that the cleanup
  // still removes.
  backend = new LocalMacBackend(join(root, "ws"));
  await writeDeckPhotos(backend.workspaceDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a case supply text that is not JSON. The relative
 * path is returned because the export takes its configuration that way.
 */
function writeConfig(config: unknown, relativePath = "render/deck.slides.json"): string {
  const path = join(backend.workspaceDir, relativePath);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, typeof config === "string" ? config : JSON.stringify(config, null, 2));
  return relativePath;
}

const OUTPUT = "outputs/三季度_经营汇报.pptx";

/**
 * Reads the file afresh at each call, so a test that compares two exports must keep the first
 * bytes before it runs the second.
 */
function outputBytes(): Buffer {
  return readFileSync(join(backend.workspaceDir, OUTPUT));
}

/** Every file of a zip, by name. */
async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await JSZip.loadAsync(bytes);
  const entries = new Map<string, Buffer>();
  for (const name of Object.keys(zip.files)) {
    // JSZip's file() gives null for a folder entry, so this relies on the package having none,
    // which the package step ensures with createFolders: false.
    entries.set(name, await zip.file(name)!.async("nodebuffer"));
  }
  return entries;
}

async function slideXml(bytes: Buffer, number: number, part = "slides/slide"): Promise<string> {
  return (await unzip(bytes)).get(`ppt/${part}${number}.xml`)?.toString("utf8") ?? "";
}

/** The names of the parts whose bytes differ, or that only one package has. */
function changedParts(before: Map<string, Buffer>, after: Map<string, Buffer>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  // A part missing from `before` yields undefined, which counts as changed; one missing from
  // `after` is compared with an empty buffer. Sorting lets the tests expect an exact list.
  return [...names].filter((name) => !before.get(name)?.equals(after.get(name) ?? Buffer.alloc(0))).sort();
}

describe("export_pptx", () => {
  it("writes a 16:9 deck, each slide led by its title placeholder, into outputs", async () => {
    const result = await createExportPptxTool(backend).execute("call", {
      configPath: writeConfig(sixLayouts()),
    });

    expect(result.content).toEqual([
      {
        type: "text",
        text: `已导出可编辑 PPTX：${OUTPUT}（6 页，16:9，中文字体 Microsoft YaHei）`,
      },
    ]);
    expect(result.details).toMatchObject({ outputPath: OUTPUT, slides: 6, warnings: [] });
    const parts = await unzip(outputBytes());
    // At 914,400 EMU to the inch this is 13.333 × 7.5 in, the layout's 1280×720 card at 96 px per
    // inch.
    expect(parts.get("ppt/presentation.xml")?.toString()).toContain('<p:sldSz cx="12192000" cy="6858000"/>');
    const titles = (sixLayouts().slides as Array<{ title: string }>).map((slide) => slide.title);
    for (const [index, title] of titles.entries()) {
      const xml = parts.get(`ppt/slides/slide${index + 1}.xml`)?.toString() ?? "";
      const firstShape = /<p:sp>[\s\S]*?<\/p:sp>/.exec(xml)?.[0] ?? "";
      expect(firstShape).toContain('<p:ph type="title"/>');
      // A title may be split over several runs, so their texts are joined before the comparison.
      expect([...firstShape.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((match) => match[1]).join("")).toBe(title);
      // A paragraph has at most one a:pPr, ahead of its runs, as the schema requires.
      for (const [paragraph] of xml.matchAll(/<a:p>[\s\S]*?<\/a:p>/g)) {
        expect(paragraph.match(/<a:pPr\b/g)?.length ?? 0, paragraph).toBeLessThanOrEqual(1);
        // Takes off the paragraph's opening tag and its a:pPr, if there is one; what is left must
        // begin with a run or the end-of-paragraph mark.
        expect(paragraph.replace(/^<a:p>(<a:pPr\b[^>]*?(\/>|>[\s\S]*?<\/a:pPr>))?/, "")).toMatch(
          /^(<a:r>|<a:endParaRPr)/,
        );
      }
    }
  });

  it("names the deck font for Latin, East Asian and complex script on every run, notes and theme included", async () => {
    await exportPptx(backend, writeConfig(sixLayouts()));

    const parts = await unzip(outputBytes());
    const texts = [...parts].filter(([name]) => /^ppt\/(slides|notesSlides)\/\w+\.xml$/.test(name));
    // Six slides and six notes parts, as a notes part exists for slides without notes too. The
    // pattern leaves out the _rels folders, because \w does not match a slash.
    expect(texts.length).toBe(12);
    let runs = 0;
    for (const [name, bytes] of texts) {
      for (const [props] of bytes
        .toString()
        .matchAll(/<a:(rPr|endParaRPr)\b[^>]*?(\/>|>[\s\S]*?<\/a:\1>)/g)) {
        runs += 1;
        for (const script of ["latin", "ea", "cs"]) {
          expect(props, `${name}: ${props}`).toContain(`<a:${script} typeface="${DECK_FONT}"`);
        }
      }
    }
    // Without a lower bound the loop would pass even if the pattern matched no run at all.
    expect(runs).toBeGreaterThan(40);
    const theme = parts.get("ppt/theme/theme1.xml")?.toString() ?? "";
    // One match is the theme's heading font, the other its body font.
    expect(theme.match(new RegExp(`<a:ea typeface="${DECK_FONT}"/>`, "g"))).toHaveLength(2);
  });

  it("keeps speaker notes on the slides that have them only", async () => {
    await exportPptx(backend, writeConfig(sixLayouts()));

    const notes = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => slideXml(outputBytes(), n, "notesSlides/notesSlide")),
    );
    const spoken = notes.map((xml) => [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join(""));
    expect(spoken[0]).toContain("开场：感谢各位。");
    expect(spoken[3]).toContain("先讲渠道，再讲产品和队伍。");
    // Counting only texts with Chinese characters ignores anything else a notes part may hold,
    // such as a slide number.
    expect(spoken.filter((text) => /[\u4e00-\u9fff]/.test(text ?? ""))).toHaveLength(2);
  });

  it.each([
    ["a landscape photo", "inputs/team.jpg"],
    ["a portrait photo", "inputs/portrait.jpg"],
  ])("cuts %s to the picture's box as object-fit: cover does, without stretching", async (_label, image) => {
    const config = sixLayouts();
    (config.slides as Array<Record<string, unknown>>)[4]!.image = image;
    await exportPptx(backend, writeConfig(config));

    const parts = await unzip(outputBytes());
    const xml = parts.get("ppt/slides/slide5.xml")?.toString() ?? "";
    const [, cx, cy] = /<p:pic>[\s\S]*?<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(xml) ?? [];
    const media = parts.get("ppt/media/image-5-1.jpeg")!;
    const { width = 0, height = 0 } = await sharp(media).metadata();
    // The media file is already cropped to the box's proportions, within 0.005, so filling the box
    // does not distort it.
    expect(width / height).toBeCloseTo(Number(cx) / Number(cy), 2);
    // The centre is kept: the red stripe of the top fifth is cut off a portrait, kept on a landscape.
    const top = await sharp(media).extract({ left: 0, top: 0, width, height: 4 }).raw().toBuffer();
    // Raw pixels are interleaved as red, green, blue, so bytes 0, 3, 6 and so on are the red ones;
    // their sum over the pixel count is the mean red of the top four rows.
    const red = top.filter((_, at) => at % 3 === 0).reduce((sum, value) => sum + value, 0) / (top.length / 3);
    expect(red > 200).toBe(image === "inputs/team.jpg");
    expect(xml).toContain('<a:prstGeom prst="roundRect">');
  });

  it("gives the same bytes for the same configuration, and an edit of one slide changes that slide's parts only", async () => {
    const config = sixLayouts();
    const configPath = writeConfig(config);
    await exportPptx(backend, configPath);
    const first = outputBytes();
    await exportPptx(backend, configPath);
    expect(outputBytes().equals(first)).toBe(true);

    // This is the same array that config holds, so the edits below reach the next writeConfig
    // call.
    const slides = config.slides as Array<Record<string, unknown>>;
    slides[2]!.title = "三季度指标超额完成";
    await exportPptx(backend, writeConfig(config));
    const retitled = outputBytes();
    expect(changedParts(await unzip(first), await unzip(retitled))).toEqual(["ppt/slides/slide3.xml"]);

    slides[4]!.image = "inputs/portrait.jpg";
    await exportPptx(backend, writeConfig(config));
    // Compared with the retitled deck, not the first, so the title's edit does not show again. The
    // slide's XML stays the same because the new picture takes the same part name and box, and the
    // crop lies in the image bytes.
    expect(changedParts(await unzip(retitled), await unzip(outputBytes()))).toEqual([
      "ppt/media/image-5-1.jpeg",
    ]);
  });

  it("keeps every point of a crowded slide and says so, as the HTML's check does", async () => {
    const config = sixLayouts();
    const points = ["一", "二", "三", "四", "五", "六"].map((n) => `第${n}条要点`);
    // Six one-line points need 6 × 38.67 + 5 × 28 = 372 px, which still fits under the heading, so
    // page 4 is warned about its number of points and not about overflow.
    (config.slides as Array<Record<string, unknown>>)[3]!.points = points;
    // 250 characters at 25 to a line make ten title lines, about 533 px, which pushes the cards
    // past the 696 px limit.
    (config.slides as Array<Record<string, unknown>>)[2]!.title = "很长的标题".repeat(50);
    const result = await createExportPptxTool(backend).execute("call", { configPath: writeConfig(config) });

    expect(result.details.warnings).toEqual([
      "第3页文字可能超出版面，建议精简文字或拆页",
      "第4页要点超过 4 条，建议拆页",
    ]);
    expect(result.content[0]).toMatchObject({
      text: expect.stringContaining("版面提醒：第4页要点超过 4 条，建议拆页"),
    });
    const xml = await slideXml(outputBytes(), 4);
    // The warning must not come with a cut: each of the six points is still in the slide.
    expect(points.every((point) => xml.includes(`<a:t>${point}</a:t>`))).toBe(true);
  });
});

describe("export_pptx with a bad configuration", () => {
  // Indexes count from 0 while the messages count pages from 1, so slide(1, …) is reported as 第2页.
  // The change is made in place, which relies on sixLayouts() giving a new object at each call.
  const slide = (index: number, change: Record<string, unknown>) => {
    const config = sixLayouts();
    const slides = config.slides as Array<Record<string, unknown>>;
    slides[index] = { ...slides[index], ...change };
    return config;
  };
  // Removes the key altogether, unlike the cases that keep it with an empty or null value.
  const without = (index: number, key: string) => {
    const config = sixLayouts();
    delete (config.slides as Array<Record<string, unknown>>)[index]![key];
    return config;
  };

  // Each case gives a function, so its configuration is built when the test runs. The case of a
  // file that is no picture points at the configuration itself, which is sure to exist in the
  // workspace and so gets past the check for a missing picture.
  it.each<[string, () => unknown, RegExp]>([
    [
      "an unknown layout",
      () => slide(1, { layout: "timeline" }),
      /^第2页的版式 "timeline" 不存在，可用版式：cover、agenda/,
    ],
    ["a missing title", () => without(2, "title"), /^第3页（kpi）缺少标题 title$/],
    ["a blank title", () => slide(3, { title: "  " }), /^第4页（bullets）缺少标题 title$/],
    ["a list without points", () => slide(3, { points: [] }), /^第4页（bullets）缺少要点 points$/],
    [
      "a point that is no text",
      () => slide(3, { points: ["好", { text: "坏" }] }),
      /^第4页的第2条要点应是文字$/,
    ],
    ["a kpi slide without numbers", () => without(2, "kpis"), /^第3页（kpi）缺少大数字 kpis$/],
    ["an image slide without a picture", () => slide(4, { image: null }), /^第5页（image）缺少图片 image$/],
    [
      "a missing picture",
      () => slide(4, { image: "inputs/nope.jpg" }),
      /^第5页（image）的图片不存在：inputs\/nope\.jpg/,
    ],
    [
      "a file that is no picture",
      () => slide(4, { image: "render/deck.slides.json" }),
      /^第5页（image）的图片无法读取/,
    ],
    [
      "a colour that is none",
      () => ({ ...sixLayouts(), theme: { ...(sixLayouts().theme as object), accent: "gold" } }),
      /^theme\.accent 应是 #RRGGBB/,
    ],
    ["no slides", () => ({ ...sixLayouts(), slides: [] }), /^幻灯片配置的 slides 应是至少含一页的列表$/],
    ["no name", () => ({ ...sixLayouts(), name: "" }), /^幻灯片配置缺少 name/],
    [
      "text that is no JSON",
      () => "SLIDES_CONFIG = {}",
      /^幻灯片配置 render\/deck\.slides\.json 不是有效的 JSON/,
    ],
  ])(
    "refuses %s with a Chinese message and leaves the last deck as it was",
    async (_label, make, message) => {
      // A good export comes first, so there is a deck on disk that a refused export could damage.
      await exportPptx(backend, writeConfig(sixLayouts()));
      const before = outputBytes();

      // Turns the rejection into a value to inspect. Should the export succeed, its result lands
      // here instead and fails the class check below.
      const error = await exportPptx(backend, writeConfig(make())).catch((caught: unknown) => caught);

      expect(error).toBeInstanceOf(ToolError);
      expect((error as Error).message).toMatch(message);
      expect(outputBytes().equals(before)).toBe(true);
    },
  );

  it.each([
    ["a path above the workspace", "../outside.jpg"],
    ["an absolute path elsewhere", "/etc/hostname"],
    ["a link that leads out", "inputs/link.jpg"],
  ])("refuses a picture at %s", async (_label, image) => {
    // The file outside is a copy of a readable picture, so following the link would find a usable
    // image; only where it lies can be the reason to refuse it.
    writeFileSync(join(root, "outside.jpg"), readFileSync(join(backend.workspaceDir, "inputs/team.jpg")));
    symlinkSync(join(root, "outside.jpg"), join(backend.workspaceDir, "inputs/link.jpg"));

    const error = await exportPptx(backend, writeConfig(slide(4, { image }))).catch(
      (caught: unknown) => caught,
    );

    expect(error).toBeInstanceOf(PathJailError);
    // The refusal keeps its own error class and still names the page and layout, like the other
    // picture errors.
    expect((error as Error).message).toMatch(/^第5页（image）的图片已被拒绝：安全拦截/);
  });

  it("refuses a configuration that is missing or outside the workspace", async () => {
    await expect(exportPptx(backend, "render/none.slides.json")).rejects.toThrow(
      /^找不到幻灯片配置 render\/none\.slides\.json：请先用 bash 运行 build_slides\.py/,
    );
    // No file was put at this path, yet the error is the jail's and not the one for a missing
    // configuration, so leaving the workspace is what gets reported.
    await expect(exportPptx(backend, "../deck.slides.json")).rejects.toBeInstanceOf(PathJailError);
  });
});
