// A document's title and file name from its text: the first heading, else the first line,
// made into a name every file system takes.

import type { Tokens } from "marked";
import { plainText } from "./word-inline.js";
import { readInline, readMarkdown } from "./word-markdown.js";

/** The name a text with no usable title is saved under. */
export const UNTITLED_DOCUMENT = "文稿";

/** Longest file name stem, in characters; a title longer than this is cut. */
export const FILE_STEM_MAX = 40;

/** The text's title: its first heading, else its first line without Markdown marks; "" for neither. */
export function documentTitle(markdown: string): string {
  const heading = readMarkdown(markdown).find((token): token is Tokens.Heading => token.type === "heading");
  if (heading) return collapse(plainText(heading.tokens));
  const line =
    markdown
      .split(/\r?\n/)
      .find((candidate) => candidate.trim() !== "" && !/^\s*([-*_=`~]\s*)+$/.test(candidate)) ?? "";
  // Marks that open a block: quote, list, table, heading.
  const bare = line.replace(/^\s*(?:>\s*|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+|\|\s*|#{1,6}\s+)*/, "");
  return collapse(plainText(readInline(bare)).replace(/\|/g, " "));
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

// What Windows, macOS or Linux refuse in a name, and characters nobody sees.
const REFUSED = /[\\/:*?"<>|\p{Cc}\p{Cf}\u2028\u2029]/gu;
// Names Windows keeps for devices, whatever the extension.
const DEVICE_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/** A file name stem from a title: refused characters dropped, at most 40 characters, "文稿" for nothing. */
export function fileStemOf(title: string): string {
  const cleaned = collapse(title.replace(REFUSED, " "));
  let stem = [...cleaned].slice(0, FILE_STEM_MAX).join("");
  // A leading dot hides the file; Windows drops trailing dots and spaces.
  stem = stem.replace(/^[.\s]+|[.\s]+$/g, "");
  if (DEVICE_NAMES.test(stem)) stem = `${stem}_`;
  return stem === "" ? UNTITLED_DOCUMENT : stem;
}

/** The names to try for a new file, in order: "讲话.docx", "讲话（2）.docx", "讲话（3）.docx"… */
export function* candidateNames(stem: string, extension: string, most = 9999): Generator<string> {
  yield `${stem}${extension}`;
  for (let copy = 2; copy <= most; copy += 1) yield `${stem}（${copy}）${extension}`;
}
