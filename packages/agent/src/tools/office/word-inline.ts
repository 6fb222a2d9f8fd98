// The runs of one paragraph from Markdown's inline tokens: bold, italic, struck and code text,
// links as their text and address, line breaks. Every run names its fonts, East Asian included.

import {
  ExternalHyperlink,
  type IFontAttributesProperties,
  type IRunOptions,
  type ParagraphChild,
  ShadingType,
  TextRun,
} from "docx";
import type { Token, Tokens } from "marked";
import { FONTS } from "./word-styles.js";

/** How the runs of a stretch of text look. */
export interface RunLook {
  font: IFontAttributesProperties;
  size?: number;
  bold?: boolean;
  italics?: boolean;
  strike?: boolean;
  color?: string;
  underline?: boolean;
}

const LINK_COLOR = "1F4E79";

const HAN = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
// Characters Word would otherwise draw in the Latin font although Chinese text uses them: quotes,
// dashes and the ellipsis. The hint sends them to the East Asian font, as Chinese Word does.
const SHARED_PUNCTUATION = /[\u2018\u2019\u201c\u201d\u2014\u2026\u00b7]/;

/** The runs of plain text in a look: one per line, each after the first on a new line. */
export function textRuns(text: string, look: RunLook, extra: Partial<IRunOptions> = {}): TextRun[] {
  const eastAsian = HAN.test(text) || SHARED_PUNCTUATION.test(text);
  const properties: IRunOptions = {
    font: eastAsian ? { ...look.font, hint: "eastAsia" } : look.font,
    ...(look.size ? { size: look.size } : {}),
    ...(look.bold ? { bold: true } : {}),
    ...(look.italics ? { italics: true } : {}),
    ...(look.strike ? { strike: true } : {}),
    ...(look.color ? { color: look.color } : {}),
    ...(look.underline ? { underline: {} } : {}),
    ...extra,
  };
  return text
    .split("\n")
    .map((line, index) => new TextRun({ ...properties, text: line, ...(index > 0 ? { break: 1 } : {}) }));
}

/** The runs of inline tokens in a look. */
export function inlineRuns(tokens: readonly Token[] | undefined, look: RunLook): ParagraphChild[] {
  return (tokens ?? []).flatMap((token) => tokenRuns(token, look));
}

function tokenRuns(token: Token, look: RunLook): ParagraphChild[] {
  switch (token.type) {
    case "text":
      return "tokens" in token && token.tokens?.length
        ? inlineRuns(token.tokens, look)
        : textRuns(softBreaks(decodeEntities(token.text)), look);
    case "escape":
      return textRuns(token.text, look);
    case "strong":
      return inlineRuns(token.tokens, { ...look, bold: true });
    case "em":
      return inlineRuns(token.tokens, { ...look, italics: true });
    case "del":
      return inlineRuns(token.tokens, { ...look, strike: true });
    case "codespan":
      return textRuns(
        decodeEntities(token.text),
        { ...look, font: FONTS.code },
        {
          shading: { type: ShadingType.CLEAR, fill: "F2F2F2", color: "auto" },
        },
      );
    case "br":
      return [new TextRun({ break: 1 })];
    case "link":
      return linkRuns(token as Tokens.Link, look);
    case "image":
      return textRuns(`［图片：${(token as Tokens.Image).text || "无说明"}］（${token.href}）`, look);
    case "html":
      return htmlRuns(token.text, look);
    default:
      return "raw" in token && typeof token.raw === "string" ? textRuns(token.raw, look) : [];
  }
}

/** A link's text (a live link for a web or mail address), then its address unless the text is it. */
function linkRuns(link: Tokens.Link, look: RunLook): ParagraphChild[] {
  const web = /^(https?|mailto):/i.test(link.href);
  const labelLook = web ? { ...look, color: LINK_COLOR, underline: true } : look;
  const label = link.tokens?.length ? inlineRuns(link.tokens, labelLook) : textRuns(link.text, labelLook);
  const runs: ParagraphChild[] = web ? [new ExternalHyperlink({ link: link.href, children: label })] : label;
  const shown = link.text.trim();
  if (shown !== link.href && shown !== link.href.replace(/^mailto:/i, "")) {
    runs.push(...textRuns(`（${link.href}）`, look));
  }
  return runs;
}

/** Raw HTML the text carried: its tags dropped, `<br>` kept as a line break. */
function htmlRuns(html: string, look: RunLook): ParagraphChild[] {
  const text = decodeEntities(html.replace(/<br\s*\/?>/gi, "\n").replace(/<[^>]*>/g, ""));
  return text.trim() === "" && !text.includes("\n") ? [] : textRuns(text, look);
}

/**
 * A paragraph's line breaks as a reader of the Markdown sees them: gone between Chinese
 * characters, a space between words.
 */
export function softBreaks(text: string): string {
  return text.replace(/\s*\n\s*/g, (_, offset: number, whole: string) => {
    const before = whole[offset - 1] ?? "";
    const after = whole[offset + _.length] ?? "";
    return HAN.test(before) || HAN.test(after) ? "" : " ";
  });
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** The characters HTML entities in the text stand for. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The text of inline tokens without their markup, as a title or a file name uses it. */
export function plainText(tokens: readonly Token[] | undefined): string {
  return (tokens ?? [])
    .map((token): string => {
      if ("tokens" in token && token.tokens?.length && token.type !== "link") return plainText(token.tokens);
      if (token.type === "link") return plainText(token.tokens) || token.text;
      if (token.type === "image") return token.text;
      if (token.type === "br") return " ";
      if (token.type === "html" || token.type === "checkbox") return "";
      return decodeEntities("text" in token && typeof token.text === "string" ? token.text : "");
    })
    .join("");
}
