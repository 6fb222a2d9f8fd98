// The `export_pptx` tool: the deck scaffold's slide configuration (the JSON its script writes
// beside the HTML) as an editable .pptx in "outputs", every path through the workspace jail.

import { Type } from "@sinclair/typebox";
import { AgentError, PathJailError, ToolError } from "../../errors.js";
import type { AgentTool } from "../../loop/types.js";
import type { LocalMacBackend } from "../../workspace/backend.js";
import { ensureFolderInWorkspace } from "../../workspace/jail.js";
import {
  isRegularFile,
  readRegularBytes,
  readRegularFile,
  writeRegularFile,
} from "../../workspace/regular-file.js";
import { type SlidePictures, writeDeck } from "./deck.js";
import {
  type DeckConfig,
  type DeckSlide,
  deckStem,
  MAX_DECK_POINTS,
  parseDeckConfig,
} from "./deck-config.js";
import { type DeckPicture, fitPicture, fullBackground } from "./deck-images.js";
import { DECK_FONT, planSlide } from "./deck-layout.js";

const ExportPptxParameters = Type.Object({
  configPath: Type.String({
    description: "build_slides.py 写出的幻灯片配置 JSON，例如 render/2025年一季度经营汇报.slides.json",
  }),
});

/** What the step stream and the model read from an export. */
export interface ExportPptxDetails {
  /** Relative to the workspace, e.g. outputs/2025年一季度经营汇报.pptx. */
  outputPath: string;
  slides: number;
  bytes: number;
  /** Layout reminders in Chinese: too many points, text likely to run off the slide. */
  warnings: string[];
}

/** The part of the workspace backend the deck tool uses. */
export type ExportPptxBackend = Pick<LocalMacBackend, "resolvePath" | "workspaceDir">;

/** The `export_pptx` tool: one slide configuration into `outputs/<name>.pptx`. */
export function createExportPptxTool(
  backend: ExportPptxBackend,
): AgentTool<typeof ExportPptxParameters, ExportPptxDetails> {
  return {
    name: "export_pptx",
    label: "导出可编辑 PPTX",
    description:
      "把 build_slides.py 写出的幻灯片配置（render/*.slides.json）导出为可在 PowerPoint / WPS 中编辑的 PPTX，" +
      "版式、配色、文字和图片与 HTML 演示稿一致，写到 outputs/。",
    parameters: ExportPptxParameters,
    async execute(_toolCallId, params) {
      const details = await exportPptx(backend, params.configPath);
      const lines = [
        `已导出可编辑 PPTX：${details.outputPath}（${details.slides} 页，16:9，中文字体 ${DECK_FONT}）`,
        ...details.warnings.map((warning) => `版面提醒：${warning}`),
      ];
      return { content: [{ type: "text", text: lines.join("\n") }], details };
    },
  };
}

/** Reads, checks and writes one deck; a bad configuration or picture changes nothing. */
export async function exportPptx(backend: ExportPptxBackend, configPath: string): Promise<ExportPptxDetails> {
  const config = await readConfig(backend, configPath);
  const pictures = await Promise.all(
    config.slides.map((slide, index) => slidePictures(backend, config, slide, index + 1)),
  );
  const bytes = await writeDeck(config, pictures);
  const outputPath = `outputs/${deckStem(config.name)}.pptx`;
  ensureFolderInWorkspace(backend.workspaceDir, "outputs");
  await writeRegularFile(backend.resolvePath(outputPath), outputPath, bytes);
  return { outputPath, slides: config.slides.length, bytes: bytes.length, warnings: layoutWarnings(config) };
}

async function readConfig(backend: ExportPptxBackend, configPath: string): Promise<DeckConfig> {
  const path = backend.resolvePath(configPath);
  if (!isRegularFile(path)) {
    throw new ToolError(
      "SOURCE_MISSING",
      `找不到幻灯片配置 ${configPath}：请先用 bash 运行 build_slides.py，它会把 SLIDES_CONFIG 写到 render/ 下的 .slides.json`,
    );
  }
  return parseDeckConfig(await readRegularFile(path, configPath), configPath);
}

async function slidePictures(
  backend: ExportPptxBackend,
  config: DeckConfig,
  slide: DeckSlide,
  number: number,
): Promise<SlidePictures> {
  const photo = slide.image === undefined ? undefined : await readPicture(backend, slide, number);
  if (slide.layout === "cover" || slide.layout === "closing") {
    return { background: await decoded(slide, number, () => fullBackground(config.theme, photo)) };
  }
  const box = planSlide(slide).image;
  if (slide.layout !== "image" || !photo || !box) return {};
  return { image: await decoded(slide, number, () => fitPicture(photo, box)) };
}

async function readPicture(backend: ExportPptxBackend, slide: DeckSlide, number: number): Promise<Buffer> {
  const shown = slide.image ?? "";
  let path: string;
  try {
    path = backend.resolvePath(shown);
  } catch (error) {
    if (error instanceof PathJailError)
      throw new PathJailError(`第${number}页（${slide.layout}）的图片已被拒绝：${error.message}`);
    throw error;
  }
  if (!isRegularFile(path)) {
    throw new ToolError(
      "SOURCE_MISSING",
      `第${number}页（${slide.layout}）的图片不存在：${shown}，请检查 SLIDES_CONFIG 中的 image 路径`,
    );
  }
  return readRegularBytes(path, shown);
}

async function decoded(
  slide: DeckSlide,
  number: number,
  make: () => Promise<DeckPicture>,
): Promise<DeckPicture> {
  try {
    return await make();
  } catch (error) {
    if (error instanceof AgentError) throw error;
    throw new ToolError(
      "UNSUPPORTED_FORMAT",
      `第${number}页（${slide.layout}）的图片无法读取，可能不是图片或已损坏：${slide.image}`,
    );
  }
}

// The HTML's own layout check reports the same two faults; the file keeps every point.
function layoutWarnings(config: DeckConfig): string[] {
  const warnings: string[] = [];
  config.slides.forEach((slide, index) => {
    const where = `第${index + 1}页`;
    if (Math.max(slide.points.length, slide.kpis.length) > MAX_DECK_POINTS) {
      warnings.push(`${where}要点超过 ${MAX_DECK_POINTS} 条，建议拆页`);
    }
    if (planSlide(slide).overflows) warnings.push(`${where}文字可能超出版面，建议精简文字或拆页`);
  });
  return warnings;
}
