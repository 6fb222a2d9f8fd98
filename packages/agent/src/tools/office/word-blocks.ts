// Markdown's blocks as Word paragraphs and tables: headings in Word's heading styles, body text
// indented two characters, Word's own bullet and number lists, quotes, code, rules and tables.

import {
  AlignmentType,
  BorderStyle,
  HeadingLevel,
  type IBorderOptions,
  type IParagraphOptions,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  VerticalAlignTable,
  WidthType,
} from "docx";
import type { Token, Tokens } from "marked";
import { decodeEntities, inlineRuns, plainText, type RunLook, textRuns } from "./word-inline.js";
import {
  BULLETS,
  CHARACTER,
  FONTS,
  listTextIndent,
  orderedReference,
  SIZES,
  TEXT_WIDTH,
} from "./word-styles.js";

/** What the conversion of one document collects on its way: the lists it numbers. */
export class ListRegistry {
  /** The start numbers of the numbered lists, each needing its own numbering definition. */
  readonly starts = new Set<number>();
  #instances = 0;

  /** A new numbered list starting at `start`: its reference and instance. */
  numbered(start: number): { reference: string; instance: number } {
    this.starts.add(start);
    this.#instances += 1;
    return { reference: orderedReference(start), instance: this.#instances };
  }
}

/** Where a block sits: in a list item (at a level), in a quote, or in the body. */
interface Place {
  lists: ListRegistry;
  /** The level of the list item the block belongs to. */
  listLevel?: number;
  quoted?: boolean;
}

type Block = Paragraph | Table;

const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const;

const BODY: RunLook = { font: FONTS.body };
const QUOTE_COLOR = "595959";
const RULE_COLOR = "A6A6A6";
const LINE: IBorderOptions = { style: BorderStyle.SINGLE, size: 4, color: "000000" };

/** The Word blocks of Markdown's top-level tokens. */
export function documentBlocks(tokens: readonly Token[], lists: ListRegistry): Block[] {
  const place: Place = { lists };
  const first = tokens.findIndex((token) => token.type !== "space");
  const opening = tokens[first];
  // A text that opens with a top heading opens with its title, centred as a title is.
  if (opening?.type !== "heading" || (opening as Tokens.Heading).depth !== 1) return blocks(tokens, place);
  return [heading(opening as Tokens.Heading, true), ...blocks(tokens.slice(first + 1), place)];
}

function blocks(tokens: readonly Token[], place: Place): Block[] {
  return tokens.flatMap((token) => block(token, place));
}

function block(token: Token, place: Place): Block[] {
  switch (token.type) {
    case "heading":
      return [heading(token as Tokens.Heading)];
    case "paragraph":
    case "text":
      return [bodyParagraph(token as Tokens.Paragraph | Tokens.Text, place)];
    case "list":
      return list(token as Tokens.List, place);
    case "blockquote":
      return blocks((token as Tokens.Blockquote).tokens, { ...place, quoted: true });
    case "code":
      return [codeBlock((token as Tokens.Code).text, place)];
    case "hr":
      return [rule()];
    case "table":
      // Word puts text right under a table; a line's room keeps the two apart.
      return [table(token as Tokens.Table), new Paragraph({ children: [], spacing: { line: 240 } })];
    case "html": {
      const text = decodeEntities(token.text.replace(/<br\s*\/?>/gi, "\n").replace(/<[^>]*>/g, "")).trim();
      return text === "" ? [] : [paragraphAt(place, textRuns(text, lookAt(place)), false)];
    }
    case "space":
    case "def":
      return [];
    default:
      return "raw" in token && typeof token.raw === "string" && token.raw.trim() !== ""
        ? [paragraphAt(place, textRuns(token.raw.trim(), lookAt(place)), false)]
        : [];
  }
}

function heading(token: Tokens.Heading, title = false): Paragraph {
  const level = Math.min(Math.max(token.depth, 1), 6) - 1;
  return new Paragraph({
    heading: HEADINGS[level],
    ...(title ? { alignment: AlignmentType.CENTER } : {}),
    children: inlineRuns(token.tokens, { font: FONTS.heading, bold: true }),
  });
}

function lookAt(place: Place): RunLook {
  return place.quoted ? { ...BODY, color: QUOTE_COLOR } : BODY;
}

/**
 * A paragraph of running text. In the body it starts two characters in, as Chinese prose does;
 * a salutation ("尊敬的各位领导：") stays at the margin.
 */
function bodyParagraph(token: Tokens.Paragraph | Tokens.Text, place: Place): Paragraph {
  const runs =
    "tokens" in token && token.tokens
      ? inlineRuns(token.tokens, lookAt(place))
      : textRuns(token.text, lookAt(place));
  const text = plainText(token.tokens ?? []).trim();
  const salutation = text.length <= 30 && /[：:]$/.test(text);
  return paragraphAt(place, runs, !salutation);
}

function paragraphAt(
  place: Place,
  children: IParagraphOptions["children"],
  indentFirstLine: boolean,
): Paragraph {
  const inList = place.listLevel !== undefined;
  const left = (inList ? listTextIndent(place.listLevel ?? 0) : 0) + (place.quoted ? CHARACTER * 2 : 0);
  return new Paragraph({
    children,
    indent: { left, ...(indentFirstLine && !inList && !place.quoted ? { firstLine: CHARACTER * 2 } : {}) },
    ...(place.quoted
      ? { border: { left: { style: BorderStyle.SINGLE, size: 18, color: "BFBFBF", space: 8 } } }
      : {}),
  });
}

/** A list: its items' first paragraphs carry the mark, what follows sits under the item's text. */
function list(token: Tokens.List, place: Place): Block[] {
  const level = place.listLevel === undefined ? 0 : Math.min(place.listLevel + 1, 8);
  const start = typeof token.start === "number" && token.start >= 0 ? token.start : 1;
  const numbered = token.ordered ? place.lists.numbered(start) : undefined;
  const inner: Place = { ...place, listLevel: level };
  return token.items.flatMap((item) => {
    const [first, ...rest] = withoutBox(item.tokens);
    const marked =
      first && (first.type === "text" || first.type === "paragraph")
        ? [itemParagraph(first as Tokens.Text, item, level, numbered, place)]
        : [itemParagraph(undefined, item, level, numbered, place), ...(first ? block(first, inner) : [])];
    return [...marked, ...blocks(rest, inner)];
  });
}

/**
 * An item's tokens without the task box marked puts first (before the text, or inside a loose
 * item's paragraph); the item paragraph draws the box itself.
 */
function withoutBox(tokens: readonly Token[]): Token[] {
  const kept = tokens.filter((token) => token.type !== "checkbox");
  const [first, ...rest] = kept;
  if (first?.type !== "paragraph" || first.tokens?.[0]?.type !== "checkbox") return kept;
  return [{ ...first, tokens: first.tokens.slice(1) } as Token, ...rest];
}

function itemParagraph(
  token: Tokens.Text | undefined,
  item: Tokens.ListItem,
  level: number,
  numbered: { reference: string; instance: number } | undefined,
  place: Place,
): Paragraph {
  const look = lookAt(place);
  // marked puts a task item's box before its first text; a loose item's text is a paragraph.
  const box = item.task ? textRuns(item.checked ? "☑ " : "☐ ", look) : [];
  const text = token ? inlineRuns(token.tokens ?? [], look) : [];
  return new Paragraph({
    children: [...box, ...text],
    ...(numbered ? { numbering: { ...numbered, level } } : { numbering: { reference: BULLETS, level } }),
  });
}

/** A code block: monospace on a grey ground, lines kept as written. */
function codeBlock(code: string, place: Place): Paragraph {
  const left = place.listLevel === undefined ? 0 : listTextIndent(place.listLevel);
  return new Paragraph({
    children: textRuns(code.replace(/\t/g, "    "), { font: FONTS.code, size: SIZES.small }),
    indent: { left },
    spacing: { before: 120, after: 120, line: 276 },
    shading: { type: ShadingType.CLEAR, fill: "F5F5F5", color: "auto" },
    border: {
      top: { style: BorderStyle.SINGLE, size: 4, color: "D9D9D9", space: 4 },
      bottom: { style: BorderStyle.SINGLE, size: 4, color: "D9D9D9", space: 4 },
      left: { style: BorderStyle.SINGLE, size: 4, color: "D9D9D9", space: 4 },
      right: { style: BorderStyle.SINGLE, size: 4, color: "D9D9D9", space: 4 },
    },
  });
}

function rule(): Paragraph {
  return new Paragraph({
    children: [],
    spacing: { before: 120, after: 240 },
    border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: RULE_COLOR, space: 1 } },
  });
}

const ALIGN = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
} as const;

/** A table across the text width: a bold, shaded header row repeated on each page, thin lines. */
function table(token: Tokens.Table): Table {
  const widths = columnWidths([token.header, ...token.rows]);
  const cell = (content: Tokens.TableCell, column: number, header: boolean) =>
    new TableCell({
      width: { size: widths[column] ?? 0, type: WidthType.DXA },
      verticalAlign: VerticalAlignTable.CENTER,
      ...(header ? { shading: { type: ShadingType.CLEAR, fill: "F2F2F2", color: "auto" } } : {}),
      children: [
        new Paragraph({
          alignment: ALIGN[token.align[column] ?? "left"] ?? AlignmentType.LEFT,
          spacing: { line: 288 },
          children: inlineRuns(content.tokens, { font: FONTS.body, size: SIZES.small, bold: header }),
        }),
      ],
    });
  return new Table({
    width: { size: TEXT_WIDTH, type: WidthType.DXA },
    columnWidths: widths,
    layout: TableLayoutType.FIXED,
    margins: { top: 60, bottom: 60, left: 100, right: 100 },
    borders: {
      top: LINE,
      bottom: LINE,
      left: LINE,
      right: LINE,
      insideHorizontal: LINE,
      insideVertical: LINE,
    },
    rows: [
      new TableRow({
        tableHeader: true,
        cantSplit: true,
        children: token.header.map((content, column) => cell(content, column, true)),
      }),
      ...token.rows.map(
        (row) =>
          new TableRow({
            cantSplit: true,
            children: row.map((content, column) => cell(content, column, false)),
          }),
      ),
    ],
  });
}

/** A column's share of the width follows its widest cell, within bounds so none is crushed. */
export function columnWidths(rows: readonly (readonly Tokens.TableCell[])[]): number[] {
  const columns = Math.max(0, ...rows.map((row) => row.length));
  const weights = Array.from({ length: columns }, (_, column) => {
    const widest = Math.max(...rows.map((row) => displayWidth(plainText(row[column]?.tokens ?? []))));
    return Math.min(30, Math.max(4, widest));
  });
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const widths = weights.map((weight) => Math.floor((TEXT_WIDTH * weight) / total));
  // What rounding left goes to the last column, so the table fills the text width exactly.
  if (widths.length > 0)
    widths[widths.length - 1] = (widths.at(-1) ?? 0) + TEXT_WIDTH - widths.reduce((a, b) => a + b, 0);
  return widths;
}

/** How wide text sets: a Chinese or full-width character takes two Latin ones' room. */
function displayWidth(text: string): number {
  let width = 0;
  for (const character of text)
    width +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        character,
      )
        ? 2
        : 1;
  return width;
}
