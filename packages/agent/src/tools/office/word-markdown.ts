// Markdown read as the window reads a reply, so that a saved document keeps what the user saw:
// GitHub's tables and task lists, and the window's two forms plain CommonMark would leave as
// symbols — bold ending in Chinese punctuation ("**画面：**用了…") and links with spaces in them.

import { Marked, type Token, type TokenizerExtension } from "marked";

const LOOSE_LINK = /^\[([^\]]+)\]\(([^)\n]+)\)/;
const LOOSE_STRONG = /^\*\*([^*\n]+)\*\*/;

const looseLink: TokenizerExtension = {
  name: "looseLink",
  level: "inline",
  start: (src) => src.indexOf("["),
  tokenizer(src) {
    const match = LOOSE_LINK.exec(src);
    if (!match) return undefined;
    const text = match[1] ?? "";
    return {
      type: "link",
      raw: match[0],
      href: (match[2] ?? "").trim(),
      title: null,
      text,
      tokens: this.lexer.inlineTokens(text),
    };
  },
};

const looseStrong: TokenizerExtension = {
  name: "looseStrong",
  level: "inline",
  start: (src) => src.indexOf("**"),
  tokenizer(src) {
    const match = LOOSE_STRONG.exec(src);
    if (!match) return undefined;
    return { type: "strong", raw: match[0], text: match[1], tokens: this.lexer.inlineTokens(match[1] ?? "") };
  },
};

const reader = new Marked({ gfm: true, extensions: [looseLink, looseStrong] });

/** The block tokens of a Markdown text. */
export function readMarkdown(text: string): Token[] {
  return reader.lexer(text.replace(/\r\n?/g, "\n"));
}

/** The inline tokens of one line. */
export function readInline(line: string): Token[] {
  return reader.Lexer.lexInline(line, reader.defaults);
}
