// Where each piece of a slide goes, in the HTML deck's own CSS pixels (a 1280×720 card, so
// 96 px to the inch on a 13.333 × 7.5 in slide) and its pt font sizes. Text heights come from
// an estimate of how the text wraps, since the deck is laid out before any program draws it.

import type { DeckSlide } from "./deck-config.js";

/**
 * The one typeface of the file, for Latin and East Asian text alike. A file cannot choose a font
 * per platform as the HTML's font list does; Microsoft YaHei is on every Windows that opens
 * decks, PowerPoint and WPS on a Mac map it to their own Chinese sans serif, and LibreOffice
 * falls back to Noto Sans CJK.
 */
export const DECK_FONT = "Microsoft YaHei";

/** The bullet the list's points carry; the package step gives it the accent colour and size. */
export const BULLET_CODE = "25CF";

/** The card's size in CSS pixels. */
export const SLIDE_PX = { w: 1280, h: 720 } as const;

/** CSS pixels per inch of the slide. */
export const PX_PER_INCH = 96;

const PAD_X = 88;
const PAD_Y = 64;
const CONTENT_W = SLIDE_PX.w - 2 * PAD_X;
const BODY_BOTTOM = SLIDE_PX.h - PAD_Y;
// The HTML's own check lets text reach 24 px short of the card's edge.
const OVERFLOW_LIMIT = SLIDE_PX.h - 24;

/** A rectangle in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A font size in pt with its line height (exact, in pt). */
export interface TextStyle {
  size: number;
  line: number;
}

/** The type scale of the HTML's CSS; line heights are its line-height values (1.4 for "normal"). */
export const TYPE = {
  coverTitle: { size: 48, line: 48 * 1.2 },
  coverSub: { size: 24, line: 24 * 1.4 },
  coverNote: { size: 14, line: 14 * 1.4 },
  title: { size: 32, line: 32 * 1.25 },
  sub: { size: 18, line: 18 * 1.4 },
  point: { size: 20, line: 20 * 1.45 },
  agendaNumber: { size: 32, line: 32 * 1.4 },
  agenda: { size: 24, line: 32 * 1.4 },
  kpiValue: { size: 44, line: 44 * 1.25 },
  kpiLabel: { size: 18, line: 18 * 1.4 },
  kpiDelta: { size: 14, line: 14 * 1.4 },
} as const satisfies Record<string, TextStyle>;

/** Space between points of a list, and the bullet's width with its gap, in px. */
export const POINT_GAP = 28;
export const BULLET_INDENT = 14 + 20;
/** Space between the lines of a big-number card, its padding and its corner radius, in px. */
export const KPI_GAP = 10;
export const KPI_PAD = { x: 28, y: 36 } as const;
export const CARD_RADIUS = 16;
/** The agenda number's width (two bold digits at 32 pt) and the gap after it, in px. */
export const AGENDA_NUMBER_W = 50 + 20;

/** The laid-out pieces of one slide. */
export interface SlidePlan {
  title: Box;
  subtitle?: Box;
  note?: Box;
  /** The accent bar left of a content slide's heading. */
  bar?: Box;
  /** The list of points, one box for "bullets" and "image", one per item for "agenda". */
  points: Box[];
  kpis: Box[];
  /** The big numbers' size: 44 pt, or less where four cards leave no room for one line. */
  kpiValue: TextStyle;
  image?: Box;
  /** Lines of text estimated to run past the card, for the report. */
  overflows: boolean;
}

/** Lays out one slide the way the HTML's CSS does. */
export function planSlide(slide: DeckSlide): SlidePlan {
  return slide.layout === "cover" || slide.layout === "closing" ? planFull(slide) : planContent(slide);
}

function planFull(slide: DeckSlide): SlidePlan {
  const titleH = textHeight(slide.title, TYPE.coverTitle, CONTENT_W);
  const subH = slide.subtitle === undefined ? 0 : 12 + textHeight(slide.subtitle, TYPE.coverSub, CONTENT_W);
  // The column is centred between the paddings, as justify-content: center does.
  const top = PAD_Y + (SLIDE_PX.h - 2 * PAD_Y - titleH - subH) / 2;
  const noteH = px(TYPE.coverNote.line);
  const plan: SlidePlan = {
    title: { x: PAD_X, y: top, w: CONTENT_W, h: titleH },
    points: [],
    kpis: [],
    kpiValue: TYPE.kpiValue,
    overflows: titleH + subH > SLIDE_PX.h - 2 * PAD_Y,
  };
  if (slide.subtitle !== undefined) {
    plan.subtitle = { x: PAD_X, y: top + titleH + 12, w: CONTENT_W, h: subH - 12 };
  }
  if (slide.note !== undefined) {
    plan.note = { x: PAD_X, y: SLIDE_PX.h - 56 - noteH, w: CONTENT_W, h: noteH };
    plan.overflows ||= textHeight(slide.note, TYPE.coverNote, CONTENT_W) > noteH;
  }
  return plan;
}

function planContent(slide: DeckSlide): SlidePlan {
  const textX = PAD_X + 10 + 24;
  const textW = CONTENT_W - 34;
  const titleH = textHeight(slide.title, TYPE.title, textW);
  const plan: SlidePlan = {
    title: { x: textX, y: PAD_Y, w: textW, h: titleH },
    points: [],
    kpis: [],
    kpiValue: TYPE.kpiValue,
    overflows: false,
  };
  let headerBottom = PAD_Y + titleH;
  if (slide.subtitle !== undefined) {
    const subH = textHeight(slide.subtitle, TYPE.sub, textW);
    plan.subtitle = { x: textX, y: headerBottom + 12, w: textW, h: subH };
    headerBottom += 12 + subH;
  }
  plan.bar = { x: PAD_X, y: PAD_Y, w: 10, h: headerBottom - PAD_Y };
  const top = headerBottom + 40;
  let bottom = top;
  if (slide.layout === "bullets") {
    const h = listHeight(slide.points, CONTENT_W - BULLET_INDENT);
    plan.points = [{ x: PAD_X, y: top, w: CONTENT_W, h }];
    bottom = top + h;
  } else if (slide.layout === "image") {
    const half = (CONTENT_W - 48) / 2;
    const h = listHeight(slide.points, half - BULLET_INDENT);
    plan.points = [{ x: PAD_X, y: top, w: half, h }];
    plan.image = { x: PAD_X + half + 48, y: top, w: half, h: Math.max(BODY_BOTTOM - top, 40) };
    bottom = Math.max(top + h, plan.image.y + plan.image.h);
  } else if (slide.layout === "agenda") {
    bottom = planAgenda(slide.points, top, plan);
  } else {
    bottom = planKpis(slide, top, plan);
  }
  plan.overflows = bottom > OVERFLOW_LIMIT;
  return plan;
}

// Two columns, filled row by row, each row as tall as its taller item.
function planAgenda(points: string[], top: number, plan: SlidePlan): number {
  const columnW = (CONTENT_W - 64) / 2;
  let y = top;
  for (let row = 0; row * 2 < points.length; row += 1) {
    const pair = points.slice(row * 2, row * 2 + 2);
    const h = Math.max(...pair.map((point) => textHeight(point, TYPE.agenda, columnW - AGENDA_NUMBER_W)));
    pair.forEach((_, column) => {
      plan.points.push({ x: PAD_X + column * (columnW + 64), y, w: columnW, h });
    });
    y += h + 40;
  }
  return y - 40;
}

// A row of equal cards, centred in the space under the heading. A number never breaks: where
// the widest one would not fit on one line, all of them get the size at which it does.
function planKpis(slide: DeckSlide, top: number, plan: SlidePlan): number {
  const count = slide.kpis.length;
  const cardW = (CONTENT_W - 32 * (count - 1)) / count;
  const innerW = cardW - 2 * KPI_PAD.x;
  const widest = Math.max(...slide.kpis.map((kpi) => textEms(kpi.value, BOLD_WIDER)));
  const size = Math.min(TYPE.kpiValue.size, Math.floor((innerW * 0.85) / widest / px(1)));
  plan.kpiValue = { size, line: size * 1.25 };
  const cardH = Math.max(
    ...slide.kpis.map(
      (kpi) =>
        2 * KPI_PAD.y +
        2 * KPI_GAP +
        px(plan.kpiValue.line) +
        textHeight(kpi.label, TYPE.kpiLabel, innerW) +
        textHeight(kpi.delta ?? "", TYPE.kpiDelta, innerW),
    ),
  );
  const y = top + Math.max(0, (BODY_BOTTOM - top - cardH) / 2);
  for (let i = 0; i < count; i += 1) {
    plan.kpis.push({ x: PAD_X + i * (cardW + 32), y, w: cardW, h: cardH });
  }
  return y + cardH;
}

function listHeight(points: string[], width: number): number {
  const lines = points.reduce((sum, point) => sum + textHeight(point, TYPE.point, width), 0);
  return lines + POINT_GAP * Math.max(0, points.length - 1);
}

/** Pixels of a length in pt. */
export function px(points: number): number {
  return (points * 4) / 3;
}

/** The estimated height in px of `text` wrapped to `width` px in `style`. */
export function textHeight(text: string, style: TextStyle, width: number): number {
  return wrappedLines(text, style.size, width) * px(style.line);
}

/**
 * How many lines `text` takes at `size` pt in `width` px. Chinese wraps between any two
 * characters and is one em wide, as in every Chinese font; Latin letters and digits are
 * measured at typical widths, a little on the wide side.
 */
export function wrappedLines(text: string, size: number, width: number): number {
  const em = px(size);
  const room = width - 2;
  let lines = 0;
  for (const paragraph of text.split("\n")) {
    let used = 0;
    lines += 1;
    for (const char of paragraph) {
      const w = charEm(char) * em;
      if (used + w > room && used > 0) {
        lines += 1;
        used = 0;
      }
      used += w;
    }
  }
  return lines;
}

/** The width of `text` in em, with Latin widths scaled by `latinScale`. */
function textEms(text: string, latinScale = 1): number {
  let ems = 0;
  for (const char of text) ems += WIDE.test(char) ? 1 : charEm(char) * latinScale;
  return ems;
}

// Bold digits run wider, in some fonts by a fifth, and LibreOffice and WPS add a gap between
// digits and Chinese.
const BOLD_WIDER = 1.3;

const WIDE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

function charEm(char: string): number {
  if (WIDE.test(char)) return 1;
  if (char === " " || char === "." || char === "," || char === ":") return 0.3;
  if (char === "%") return 0.85;
  if (/[A-Zmw@#&]/.test(char)) return 0.7;
  return 0.58;
}
