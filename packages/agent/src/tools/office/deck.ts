// Writing the deck scaffold's configuration as an editable .pptx: the same six layouts, colours,
// text and pictures as its HTML, on a 13.333 × 7.5 in slide, with pptxgenjs.

import pptxgen from "pptxgenjs";
import type { DeckConfig, DeckSlide, DeckTheme } from "./deck-config.js";
import type { DeckPicture } from "./deck-images.js";
import {
  AGENDA_NUMBER_W,
  type Box,
  BULLET_CODE,
  BULLET_INDENT,
  CARD_RADIUS,
  DECK_FONT,
  KPI_GAP,
  KPI_PAD,
  POINT_GAP,
  PX_PER_INCH,
  planSlide,
  type SlidePlan,
  type TextStyle,
  TYPE,
} from "./deck-layout.js";
import { finishDeckPackage } from "./deck-package.js";

// The package's types describe its CommonJS build; under ESM its default export is the class.
const PptxGenJS = pptxgen as unknown as typeof pptxgen.default;
type Deck = InstanceType<typeof PptxGenJS>;
type Slide = pptxgen.default.Slide;
type TextProps = pptxgen.default.TextProps;
type TextPropsOptions = pptxgen.default.TextPropsOptions;

/** What a slide's picture slots hold: `image` for the right half, `background` for a full slide. */
export interface SlidePictures {
  /**
   * Drawn only on an image slide whose plan has a picture box.
   */
  image?: DeckPicture;
  /**
   * Read only for cover and closing; other layouts ignore it.
   */
  background?: DeckPicture;
}

/** The laid-out slide with its pictures, ready to write. */
interface PlannedSlide {
  slide: DeckSlide;
  /**
   * Boxes are in pixels; each is converted to inches or points as its shape is written.
   */
  plan: SlidePlan;
  pictures: SlidePictures;
}

/** Writes the deck; `pictures[i]` holds slide i's prepared pictures. Same input, same bytes. */
export async function writeDeck(config: DeckConfig, pictures: readonly SlidePictures[]): Promise<Buffer> {
  const deck = new PptxGenJS();
  deck.layout = "LAYOUT_WIDE";
  deck.title = config.name;
  deck.subject = "";
  deck.author = "";
  deck.company = "";
  deck.theme = { headFontFace: DECK_FONT, bodyFontFace: DECK_FONT };
  // Slides and pictures are matched by index, so both lists must keep the same order. A missing
  // entry becomes an empty object, and that slide is written without pictures.
  config.slides.forEach((slide, index) => {
    addSlide(deck, config.theme, { slide, plan: planSlide(slide), pictures: pictures[index] ?? {} });
  });
  const written = (await deck.write({ outputType: "nodebuffer" })) as Buffer;
  return finishDeckPackage(written, config.theme);
}

function addSlide(deck: Deck, theme: DeckTheme, planned: PlannedSlide): void {
  const { slide, plan, pictures } = planned;
  const page = deck.addSlide();
  const full = slide.layout === "cover" || slide.layout === "closing";
  // exportPptx prepares a background for every cover and closing slide, photo or not, so the plain
  // primary colour serves callers that pass none.
  if (full && pictures.background) page.background = { data: pictures.background.data };
  else page.background = { color: full ? theme.primary : theme.paper };
  // The title goes first so that it leads the reading order; it becomes the slide's title.
  if (full) {
    addLine(page, slide.title, plan.title, TYPE.coverTitle, { color: "FFFFFF", bold: true, name: "标题" });
    // Text and box are both required: a subtitle the plan gives no box is left out.
    if (slide.subtitle !== undefined && plan.subtitle) {
      addLine(page, slide.subtitle, plan.subtitle, TYPE.coverSub, { color: theme.accent, name: "副标题" });
    }
    if (slide.note !== undefined && plan.note) {
      addLine(page, slide.note, plan.note, TYPE.coverNote, {
        color: "FFFFFF",
        transparency: 15,
        name: "落款",
      });
    }
  } else {
    addLine(page, slide.title, plan.title, TYPE.title, { color: theme.primary, bold: true, name: "标题" });
    if (slide.subtitle !== undefined && plan.subtitle) {
      addLine(page, slide.subtitle, plan.subtitle, TYPE.sub, { color: theme.muted, name: "副标题" });
    }
    if (plan.bar)
      page.addShape("rect", { ...inches(plan.bar), fill: { color: theme.accent }, objectName: "标题色条" });
    addBody(page, theme, planned);
  }
  if (slide.notes !== undefined) page.addNotes(slide.notes);
}

/**
 * Agenda points and KPIs get one text shape per item, paired with the plan's boxes by index; an
 * item with no box is skipped. The remaining layouts put all their points into a single shape.
 */
function addBody(page: Slide, theme: DeckTheme, { slide, plan, pictures }: PlannedSlide): void {
  if (slide.layout === "agenda") {
    slide.points.forEach((point, index) => {
      const box = plan.points[index];
      if (box) addAgendaItem(page, theme, index + 1, point, box);
    });
  } else if (slide.layout === "kpi") {
    slide.kpis.forEach((kpi, index) => {
      const box = plan.kpis[index];
      if (!box) return;
      // One shape holds three paragraphs: breakLine ends the value and the label, and the last run
      // needs none. The value takes its style from the plan, not from TYPE, so its size can differ
      // between slides. The margin lists the horizontal padding twice, then the vertical, which is
      // not CSS order.
      page.addText(
        [
          run(kpi.value, plan.kpiValue, {
            color: theme.primary,
            bold: true,
            paraSpaceAfter: pt(KPI_GAP),
            breakLine: true,
          }),
          run(kpi.label, TYPE.kpiLabel, { color: theme.ink, paraSpaceAfter: pt(KPI_GAP), breakLine: true }),
          run(kpi.delta ?? "", TYPE.kpiDelta, { color: theme.muted }),
        ],
        {
          ...inches(box),
          shape: "roundRect",
          rectRadius: CARD_RADIUS / PX_PER_INCH,
          fill: { color: "F7F3EE" },
          // Should a reader's font still run wider, the card's text shrinks instead of spilling out.
          fit: "shrink",
          margin: [pt(KPI_PAD.x), pt(KPI_PAD.x), pt(KPI_PAD.y), pt(KPI_PAD.y)],
          valign: "top",
          objectName: `指标 ${index + 1}`,
        },
      );
    });
  } else {
    const box = plan.points[0];
    if (box) addPoints(page, theme, slide.points, box);
    // Without a prepared picture the points are still written and the picture area stays empty.
    if (slide.layout === "image" && plan.image && pictures.image) {
      page.addImage({
        data: pictures.image.data,
        ...inches(plan.image),
        altText: `${slide.title}（配图）`,
        objectName: "配图",
      });
    }
  }
}

/**
 * With three points, the first two get the gap and the line break and the third gets neither, so
 * no space trails the list.
 */
function addPoints(page: Slide, theme: DeckTheme, points: string[], box: Box): void {
  page.addText(
    points.map((point, index) =>
      run(point, TYPE.point, {
        color: theme.ink,
        bullet: { characterCode: BULLET_CODE, indent: pt(BULLET_INDENT) },
        ...(index < points.length - 1 ? { paraSpaceAfter: pt(POINT_GAP), breakLine: true } : {}),
      }),
    ),
    { ...inches(box), margin: 0, valign: "top", objectName: "要点" },
  );
}

/**
 * Number and point share one paragraph; the tab stop starts the text at the same x for each item,
 * as long as the number is narrower than AGENDA_NUMBER_W. Item 3 shows 03, item 12 shows 12.
 */
function addAgendaItem(page: Slide, theme: DeckTheme, number: number, point: string, box: Box): void {
  page.addText(
    [
      run(String(number).padStart(2, "0"), TYPE.agendaNumber, { color: theme.accent, bold: true }),
      run(`\t${point}`, TYPE.agenda, { color: theme.ink }),
    ],
    {
      ...inches(box),
      margin: 0,
      valign: "top",
      tabStops: [{ position: AGENDA_NUMBER_W / PX_PER_INCH }],
      objectName: `提纲 ${number}`,
    },
  );
}

interface LineOptions {
  color: string;
  name: string;
  bold?: boolean;
  transparency?: number;
}

/**
 * The name labels the shape, while the other options format the text. The zero margin keeps the
 * text at the box's edge; PowerPoint's default insets would shift it and narrow the line.
 */
function addLine(page: Slide, text: string, box: Box, style: TextStyle, options: LineOptions): void {
  const { name, ...look } = options;
  page.addText([run(text, style, look)], { ...inches(box), margin: 0, valign: "top", objectName: name });
}

/**
 * Size and line height go in unconverted because the library takes points here, so a style must
 * not pass through pt(). Caller options are spread last and win over the defaults.
 */
function run(text: string, style: TextStyle, options: TextPropsOptions): TextProps {
  return {
    text,
    options: {
      fontFace: DECK_FONT,
      lang: "zh-CN",
      align: "left",
      fontSize: style.size,
      lineSpacing: style.line,
      ...options,
    },
  };
}

/**
 * Rounds to four decimals: at 96 pixels per inch, 100 pixels become 1.0417.
 */
function inches(box: Box): { x: number; y: number; w: number; h: number } {
  const inch = (value: number) => Math.round((value / PX_PER_INCH) * 10_000) / 10_000;
  return { x: inch(box.x), y: inch(box.y), w: inch(box.w), h: inch(box.h) };
}

/**
 * Assumes 96 pixels and 72 points to the inch, so 16 pixels give 12 points. Spacing matches the
 * boxes from inches() only while PX_PER_INCH is 96 too.
 */
function pt(pixels: number): number {
  return (pixels * 3) / 4;
}
