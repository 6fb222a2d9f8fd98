import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createExportPptxTool } from "../tools/office/deck-tool.js";
import { inOrder, officeToPdf, pdfPageCount, pdfText } from "../tools/office/test-support/office-reader.js";
import { LocalMacBackend } from "../workspace/index.js";
import { codeBlock, readShippedDocs, type ShippedDoc } from "./test-support/shipped-docs.js";

// The scaffolds the skill documents hand to the model, run as the model would run them:
// written into a workspace and started through the backend's shell, in the command sandbox
// where the machine has one.

const docs = readShippedDocs();
const doc = (path: string): ShippedDoc => docs.find((candidate) => candidate.path === path)!;

let workspace: string;

beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "scaffold-"));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

/** Runs a command as the agent's `bash` tool does; fails on a non-zero exit, like execFileSync. */
async function zsh(command: string): Promise<string> {
  const result = await new LocalMacBackend(workspace).runCommand(command);
  if (result.exitCode !== 0) {
    throw new Error(`exit ${result.exitCode}\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/** The interpreter the video document's own check command finds. */
async function pythonWithPil(): Promise<string> {
  const check = doc("enterprise-video/SKILL.md").codeBlocks.find((block) =>
    block.code.startsWith("for py in"),
  );
  const found = (await zsh(check?.code ?? "false")).trim().split(/\s+/)[0];
  if (!found) throw new Error("no python3 with PIL found by the documented check");
  return found;
}

/** Writes a scaffold from a document, with text replacements the way `edit` would make them. */
function writeScaffold(path: string, file: string, edits: Array<[string, string]> = []): void {
  let code = codeBlock(doc(path), "python");
  for (const [from, to] of edits) {
    expect(code).toContain(from);
    code = code.replace(from, to);
  }
  writeFileSync(join(workspace, file), code);
}

function python(py: string, script: string): void {
  execFileSync(py, ["-c", script], { cwd: workspace });
}

/** Average colour of one frame of a video, as [r, g, b]. */
function frameColour(video: string, seconds: number): number[] {
  const raw = execFileSync("ffmpeg", [
    ...["-v", "error", "-ss", String(seconds), "-i", video],
    ...["-frames:v", "1", "-vf", "scale=1:1:flags=area", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
  ]);
  return [...raw];
}

function pngSize(file: string): [number, number] {
  const header = readFileSync(file);
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

const PHOTO_FIXTURES = `
from PIL import Image, ImageDraw
import os, random
random.seed(7)
os.makedirs("inputs", exist_ok=True)
for name, size in [("1", (1600, 1200)), ("2", (1200, 1600)), ("3", (1200, 800)), ("4", (900, 900)),
                   ("5", (2000, 1000)), ("team", (1200, 900))]:
    img = Image.new("RGB", size, tuple(random.randint(0, 255) for _ in range(3)))
    draw = ImageDraw.Draw(img)
    for _ in range(30):
        x, y, r = random.randint(0, size[0]), random.randint(0, size[1]), random.randint(30, 300)
        draw.ellipse((x - r, y - r, x + r, y + r), fill=tuple(random.randint(0, 255) for _ in range(3)))
    img.save(f"inputs/{name}.jpg", quality=88)
Image.new("RGBA", (400, 200), (255, 215, 0, 255)).save("inputs/logo.png")
`;

describe("video scaffold", () => {
  it("renders a captioned promo with music from photos, a clip and a logo", async () => {
    const py = await pythonWithPil();
    python(py, PHOTO_FIXTURES);
    execFileSync(
      "ffmpeg",
      ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=640x360:d=6:r=25", "inputs/现场.mp4"],
      {
        cwd: workspace,
      },
    );
    execFileSync("ffmpeg", [
      ...[
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "aevalsrc='0.4*sin(2*PI*60*t)*exp(-15*mod(t,0.5))':s=22050:d=20",
      ],
      join(workspace, "inputs", "bgm.mp3"),
    ]);
    writeScaffold("enterprise-video/SKILL.md", "build_video.py", [
      ['"size": (1920, 1080)', '"size": (640, 360)'],
    ]);

    const report = await zsh(`${py} build_video.py`);

    expect(report).toMatch(/完成：outputs\/宣传片\.mp4（[\d.]+s，640x360，120 BPM，编码器 libx264）/);
    const probe = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height:format=duration"],
      ...["-of", "json", join(workspace, "outputs", "宣传片.mp4")],
    ]).toString();
    const info = JSON.parse(probe) as {
      streams: Array<Record<string, unknown>>;
      format: { duration: string };
    };
    expect(info.streams).toEqual([{ codec_name: "h264", width: 640, height: 360 }, { codec_name: "aac" }]);
    expect(Number(info.format.duration)).toBeGreaterThan(15);
    // The opening title card is the configured red, so frames are really drawn.
    const [r = 0, g = 0, b = 0] = frameColour(join(workspace, "outputs", "宣传片.mp4"), 0.5);
    expect(r).toBeGreaterThan(120);
    expect(g + b).toBeLessThan(r);
  }, 180_000);
});

describe("deck scaffold", () => {
  it("exports the HTML deck to numbered PNGs, a PDF and check videos with a headless browser", async () => {
    const py = await pythonWithPil();
    python(py, PHOTO_FIXTURES);
    writeScaffold("ppt-maker/SKILL.md", "build_slides.py");

    const report = await zsh(`${py} build_slides.py`);

    expect(report).toContain("版面检查：通过");
    expect(report).not.toContain("改用 PIL 出图");
    const out = join(workspace, "outputs");
    const slides = readdirSync(join(out, "2025年一季度经营汇报_slides")).sort();
    expect(slides).toEqual(["01", "02", "03", "04", "05", "06"].map((n) => `slide_${n}.png`));
    expect(pngSize(join(out, "2025年一季度经营汇报_slides", "slide_01.png"))).toEqual([2560, 1440]);
    expect(readFileSync(join(out, "2025年一季度经营汇报.pdf")).subarray(0, 5).toString()).toBe("%PDF-");
    expect(readFileSync(join(out, "2025年一季度经营汇报.html"), "utf8")).toContain('"PingFang SC"');
    expect(existsSync(join(workspace, "render", "2025年一季度经营汇报_check_01.mkv"))).toBe(true);
    expect(report).toContain("调用 export_pptx，configPath=render/2025年一季度经营汇报.slides.json");
  }, 180_000);

  it("hands its configuration to export_pptx, whose deck LibreOffice reads back slide by slide", async () => {
    const py = await pythonWithPil();
    python(py, PHOTO_FIXTURES);
    writeScaffold("ppt-maker/SKILL.md", "build_slides.py");

    // The browser's pictures are not needed for the configuration, so the quick route runs.
    const report = await zsh(`PATH=/nonexistent ${py} build_slides.py`);
    const configPath = /configPath=(\S+)（/.exec(report)?.[1] ?? "";
    const result = await createExportPptxTool(new LocalMacBackend(workspace)).execute("call", { configPath });

    expect(result.details).toMatchObject({
      outputPath: "outputs/2025年一季度经营汇报.pptx",
      slides: 6,
      warnings: [],
    });
    const config = JSON.parse(readFileSync(join(workspace, configPath), "utf8")) as {
      slides: Array<Record<string, unknown>>;
    };
    const pdf = await officeToPdf(
      join(workspace, result.details.outputPath),
      mkdtempSync(join(workspace, "pdf-")),
    );
    expect(await pdfPageCount(pdf)).toBe(config.slides.length);
    const pages = (await pdfText(pdf)).split("\f");
    config.slides.forEach((slide, index) => {
      const texts = [
        slide.title,
        slide.subtitle,
        slide.note,
        ...((slide.points as string[] | undefined) ?? []),
      ];
      const kpis = (slide.kpis as Array<Record<string, string>> | undefined) ?? [];
      expect(
        inOrder(
          pages[index] ?? "",
          texts.filter((text) => typeof text === "string"),
        ),
      ).toEqual({ ok: true });
      for (const kpi of kpis)
        expect(inOrder(pages[index] ?? "", [kpi.value ?? "", kpi.label ?? ""])).toEqual({ ok: true });
    });
  }, 180_000);

  it("reports a slide with too many points instead of hiding them", async () => {
    const py = await pythonWithPil();
    python(py, PHOTO_FIXTURES);
    writeScaffold("ppt-maker/SKILL.md", "build_slides.py", [
      ['"队伍：绩优人力同比增长 35%"]', '"队伍：绩优人力同比增长 35%", "第四条", "第五条"]'],
    ]);

    expect(await zsh(`${py} build_slides.py`)).toContain("第4页要点超过 4 条");
  }, 180_000);

  it("falls back to PIL when no browser is on the machine", async () => {
    const py = await pythonWithPil();
    python(py, PHOTO_FIXTURES);
    writeScaffold("ppt-maker/SKILL.md", "build_slides.py");

    const report = await zsh(`PATH=/nonexistent ${py} build_slides.py`);

    expect(report).toContain("改用 PIL 出图");
    const dir = join(workspace, "outputs", "2025年一季度经营汇报_slides");
    expect(readdirSync(dir)).toHaveLength(6);
    expect(pngSize(join(dir, "slide_06.png"))).toEqual([2560, 1440]);
    expect(existsSync(join(workspace, "outputs", "2025年一季度经营汇报.pdf"))).toBe(true);
  }, 180_000);
});

describe("text overlay script of the image references", () => {
  it("writes the titled copy beside the original", async () => {
    const py = await pythonWithPil();
    mkdirSync(join(workspace, "outputs"));
    python(
      py,
      'from PIL import Image; Image.new("RGB", (1024, 1536), (150, 10, 30)).save("outputs/kickoff-poster.png")',
    );
    writeScaffold("imagegen/references/prompting.md", "overlay_text.py");

    expect(await zsh(`${py} overlay_text.py`)).toContain("已保存 outputs/kickoff-poster-text.png");
    expect(pngSize(join(workspace, "outputs", "kickoff-poster-text.png"))).toEqual([1024, 1536]);
  });
});
