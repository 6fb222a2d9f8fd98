// Markdown → Word: a finished text as a .docx a Chinese office can hand on, in Word's own
// heading, list and table structures, with East Asian fonts named on every run.

import { AlignmentType, Document, Footer, Packer, PageNumber, Paragraph, TextRun } from "docx";
import { documentBlocks, ListRegistry } from "./word-blocks.js";
import { readMarkdown } from "./word-markdown.js";
import { documentStyles, FONTS, numbering, pageProperties, SIZES } from "./word-styles.js";

/** Who the document's properties name as its author when the caller names nobody. */
export const WORD_CREATOR = "VantelOffice Qelto";

/** The document's properties. */
export interface WordDocumentOptions {
  /** The title Word shows in the file's properties. */
  title: string;
  creator?: string;
}

/** The .docx bytes of a Markdown text. */
export async function markdownToWord(markdown: string, options: WordDocumentOptions): Promise<Buffer> {
  const lists = new ListRegistry();
  const blocks = documentBlocks(readMarkdown(xmlText(markdown)), lists);
  const creator = options.creator ?? WORD_CREATOR;
  const document = new Document({
    title: xmlText(options.title),
    creator,
    lastModifiedBy: creator,
    styles: documentStyles(),
    numbering: numbering(lists.starts),
    sections: [
      {
        properties: pageProperties(),
        footers: { default: pageNumberFooter() },
        // Word wants at least one paragraph in a body.
        children: blocks.length > 0 ? blocks : [new Paragraph({ children: [] })],
      },
    ],
  });
  return Packer.toBuffer(document);
}

// Characters XML cannot hold: Word calls a file with one of them damaged and opens nothing.
const NOT_IN_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text without the characters an XML document cannot carry. */
export function xmlText(text: string): string {
  return text.replace(NOT_IN_XML, "");
}

/** "— 3 —" under each page, the way Chinese official documents number their pages. */
function pageNumberFooter(): Footer {
  const look = { font: FONTS.body, size: SIZES.small };
  return new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [
          new TextRun({ ...look, text: "— " }),
          new TextRun({ ...look, children: [PageNumber.CURRENT] }),
          new TextRun({ ...look, text: " —" }),
        ],
      }),
    ],
  });
}
