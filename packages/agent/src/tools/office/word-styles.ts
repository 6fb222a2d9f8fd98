// The look of a written document as a Chinese office expects it: 宋体 小四 body at 1.5 lines,
// 黑体 headings, A4 with Word's own margins for Chinese documents.

import {
  AlignmentType,
  type IFontAttributesProperties,
  type ILevelsOptions,
  type INumberingOptions,
  type ISectionPropertiesOptions,
  type IStylesOptions,
  LevelFormat,
  LineRuleType,
} from "docx";

/** Twips (1/20 pt) of one centimetre. */
const TWIPS_PER_CM = 1440 / 2.54;
const cm = (value: number) => Math.round(value * TWIPS_PER_CM);

/** A4 in twips, and the margins Word gives a Chinese A4 document. */
export const PAGE = {
  width: 11906,
  height: 16838,
  marginTopBottom: cm(2.54),
  // 3.18 cm as Word shows it; Word itself writes 1800 twips.
  marginLeftRight: 1800,
} as const;

/** The width text can take between the margins, in twips. */
export const TEXT_WIDTH = PAGE.width - 2 * PAGE.marginLeftRight;

/** The fonts of each kind of text: Latin letters in the first, Chinese in `eastAsia`. */
export const FONTS = {
  body: font("Times New Roman", "宋体"),
  heading: font("Arial", "黑体"),
  code: font("Courier New", "宋体"),
} satisfies Record<string, IFontAttributesProperties>;

function font(latin: string, eastAsia: string): IFontAttributesProperties {
  return { ascii: latin, hAnsi: latin, cs: latin, eastAsia };
}

/** Sizes in half-points: 小四 body, 五号 tables and code, headings from 小二 down. */
export const SIZES = {
  body: 24,
  small: 21,
  headings: [36, 32, 30, 28, 24, 24],
} as const;

/** One body character's width in twips: the unit of a first-line indent of two characters. */
export const CHARACTER = SIZES.body * 10;

/** 1.5 lines, as Word counts line spacing (240 is one line). */
export const ONE_AND_HALF_LINES = { line: 360, lineRule: LineRuleType.AUTO } as const;

/** Paragraph and run defaults, and the six heading styles that Word's navigation pane lists. */
export function documentStyles(): IStylesOptions {
  const headings = Object.fromEntries(
    SIZES.headings.map((size, level) => [
      `heading${level + 1}`,
      {
        run: { font: FONTS.heading, size, bold: true, color: "000000" },
        paragraph: {
          outlineLevel: level,
          keepNext: true,
          keepLines: true,
          // The more important the heading, the more room above it.
          spacing: { before: level < 2 ? 360 : 240, after: level < 2 ? 240 : 120, ...ONE_AND_HALF_LINES },
        },
      },
    ]),
  );
  return {
    default: {
      document: {
        run: {
          font: FONTS.body,
          size: SIZES.body,
          language: { value: "en-US", eastAsia: "zh-CN" },
        },
        paragraph: { spacing: { before: 0, after: 0, ...ONE_AND_HALF_LINES } },
      },
      ...headings,
      hyperlink: { run: { color: "1F4E79", underline: {} } },
    },
  };
}

/** The page of every document: A4 upright with the margins above. */
export function pageProperties(): ISectionPropertiesOptions {
  return {
    page: {
      size: { width: PAGE.width, height: PAGE.height },
      margin: {
        top: PAGE.marginTopBottom,
        bottom: PAGE.marginTopBottom,
        left: PAGE.marginLeftRight,
        right: PAGE.marginLeftRight,
        header: cm(1.5),
        footer: cm(1.75),
      },
    },
  };
}

/** The numbering reference of bullet lists. */
export const BULLETS = "bullets";

/** The numbering reference of numbered lists that start at `start`. */
export function orderedReference(start: number): string {
  return `numbers-from-${start}`;
}

const BULLET_MARKS = ["•", "◦", "▪"];
const LIST_LEVELS = 9;

/** Where a list level's text starts, in twips from the margin. */
export function listTextIndent(level: number): number {
  return CHARACTER * 2 * (level + 1);
}

function listLevel(
  level: number,
  options: Pick<ILevelsOptions, "format" | "text" | "start">,
): ILevelsOptions {
  return {
    level,
    alignment: AlignmentType.LEFT,
    ...options,
    style: {
      paragraph: { indent: { left: listTextIndent(level), hanging: CHARACTER * 1.5 } },
      run: { font: FONTS.body },
    },
  };
}

/** The bullet list and one numbered list per start number the text uses. */
export function numbering(starts: ReadonlySet<number>): INumberingOptions {
  const levels = Array.from({ length: LIST_LEVELS }, (_, level) => level);
  const bullets = levels.map((level) =>
    listLevel(level, { format: LevelFormat.BULLET, text: BULLET_MARKS[level % BULLET_MARKS.length] }),
  );
  const numbered = (start: number) =>
    levels.map((level) =>
      listLevel(level, {
        format: LevelFormat.DECIMAL,
        // Each list is an instance of its own, at whatever level it sits.
        start,
        text: level % 2 === 0 ? `%${level + 1}.` : `(%${level + 1})`,
      }),
    );
  return {
    config: [
      { reference: BULLETS, levels: bullets },
      ...[...starts].map((start) => ({ reference: orderedReference(start), levels: numbered(start) })),
    ],
  };
}
