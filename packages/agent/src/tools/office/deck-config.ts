// The deck scaffold's SLIDES_CONFIG as the editable-deck writer reads it: checked once here,
// trusted after. The same dictionary the scaffold turns into HTML, written out as JSON.

import { ToolError } from "../../errors.js";

/** The six layouts of the deck scaffold, in the order its document lists them. */
export const DECK_LAYOUTS = ["cover", "agenda", "kpi", "bullets", "image", "closing"] as const;

/** One of the scaffold's layouts. */
export type DeckLayout = (typeof DECK_LAYOUTS)[number];

/** The five colours of the scaffold's theme, as six hex digits without "#". */
export interface DeckTheme {
  primary: string;
  accent: string;
  ink: string;
  muted: string;
  paper: string;
}

/** One big number of a "kpi" slide. */
export interface DeckKpi {
  value: string;
  label: string;
  delta?: string;
}

/** One slide of the configuration. */
export interface DeckSlide {
  layout: DeckLayout;
  title: string;
  subtitle?: string;
  /** The small line at the foot of a cover or closing slide. */
  note?: string;
  /** Workspace-relative picture: the right half of "image", the background of "cover"/"closing". */
  image?: string;
  points: string[];
  kpis: DeckKpi[];
  /** Speaker notes. */
  notes?: string;
}

/** A whole checked configuration. */
export interface DeckConfig {
  name: string;
  theme: DeckTheme;
  slides: DeckSlide[];
}

/** Most points (or big numbers) a slide should hold; the skill splits a slide beyond this. */
export const MAX_DECK_POINTS = 4;

const THEME_KEYS = ["primary", "accent", "ink", "muted", "paper"] as const;
const NEEDS_POINTS: ReadonlySet<DeckLayout> = new Set(["agenda", "bullets", "image"]);

function invalid(message: string): ToolError {
  return new ToolError("INVALID_ARGUMENT", message);
}

/** Parses the JSON text of a configuration; every fault is a Chinese error naming the slide. */
export function parseDeckConfig(jsonText: string, shownPath: string): DeckConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(jsonText);
  } catch (error) {
    throw invalid(`幻灯片配置 ${shownPath} 不是有效的 JSON：${(error as Error).message}`);
  }
  if (!isRecord(raw)) throw invalid(`幻灯片配置 ${shownPath} 应是一个对象（SLIDES_CONFIG）`);
  const name = optionalText(raw.name, "name");
  if (name === undefined) throw invalid("幻灯片配置缺少 name（决定输出文件名）");
  if (!Array.isArray(raw.slides) || raw.slides.length === 0) {
    throw invalid("幻灯片配置的 slides 应是至少含一页的列表");
  }
  return {
    name,
    theme: readTheme(raw.theme),
    slides: raw.slides.map((slide, index) => readSlide(slide, index + 1)),
  };
}

/** The file stem the scaffold gives its outputs for this deck name. */
export function deckStem(name: string): string {
  return name.replace(/[\\/:*?"<>|\s]+/g, "_");
}

function readTheme(raw: unknown): DeckTheme {
  if (!isRecord(raw)) throw invalid("幻灯片配置缺少 theme 配色（primary、accent、ink、muted、paper）");
  const theme = {} as DeckTheme;
  for (const key of THEME_KEYS) {
    const value = raw[key];
    const hex =
      typeof value === "string" ? /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim())?.[1] : undefined;
    if (hex === undefined) {
      throw invalid(`theme.${key} 应是 #RRGGBB 形式的颜色，现在是 ${JSON.stringify(value ?? null)}`);
    }
    const six = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
    theme[key] = six.toUpperCase();
  }
  return theme;
}

function readSlide(raw: unknown, number: number): DeckSlide {
  const where = `第${number}页`;
  if (!isRecord(raw)) throw invalid(`${where}应是一个字典`);
  const layout = raw.layout;
  if (typeof layout !== "string" || !(DECK_LAYOUTS as readonly string[]).includes(layout)) {
    throw invalid(
      `${where}的版式 ${JSON.stringify(layout ?? null)} 不存在，可用版式：${DECK_LAYOUTS.join("、")}`,
    );
  }
  const deckLayout = layout as DeckLayout;
  const title = optionalText(raw.title, `${where}的 title`);
  if (title === undefined) throw invalid(`${where}（${layout}）缺少标题 title`);
  const points = readPoints(raw.points, where);
  if (NEEDS_POINTS.has(deckLayout) && points.length === 0) {
    throw invalid(`${where}（${layout}）缺少要点 points`);
  }
  const kpis = readKpis(raw.kpis, where);
  if (deckLayout === "kpi" && kpis.length === 0) throw invalid(`${where}（kpi）缺少大数字 kpis`);
  const image = optionalText(raw.image, `${where}的 image`);
  if (deckLayout === "image" && image === undefined) throw invalid(`${where}（image）缺少图片 image`);
  return {
    layout: deckLayout,
    title,
    points,
    kpis,
    ...optional("subtitle", optionalText(raw.subtitle, `${where}的 subtitle`)),
    ...optional("note", optionalText(raw.note, `${where}的 note`)),
    // Other layouts draw no picture, in the HTML either.
    ...optional("image", ["image", "cover", "closing"].includes(layout) ? image : undefined),
    ...optional("notes", optionalText(raw.notes, `${where}的 notes`)),
  };
}

function readPoints(raw: unknown, where: string): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid(`${where}的 points 应是文字列表`);
  return raw.map((point, index) => {
    if (typeof point !== "string" && typeof point !== "number") {
      throw invalid(`${where}的第${index + 1}条要点应是文字`);
    }
    return String(point);
  });
}

function readKpis(raw: unknown, where: string): DeckKpi[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid(`${where}的 kpis 应是列表`);
  return raw.map((kpi, index) => {
    const label = `${where}的第${index + 1}个大数字`;
    if (!isRecord(kpi)) throw invalid(`${label}应是含 value、label 的字典`);
    const value = optionalText(kpi.value, `${label}的 value`);
    const name = optionalText(kpi.label, `${label}的 label`);
    if (value === undefined || name === undefined) throw invalid(`${label}缺少 value 或 label`);
    return { value, label: name, ...optional("delta", optionalText(kpi.delta, `${label}的 delta`)) };
  });
}

/** A text field: a string or number, or nothing for null, a missing key or blank text. */
function optionalText(raw: unknown, label: string): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === "number") return String(raw);
  if (typeof raw !== "string") throw invalid(`${label} 应是文字`);
  return raw.trim() === "" ? undefined : raw;
}

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
