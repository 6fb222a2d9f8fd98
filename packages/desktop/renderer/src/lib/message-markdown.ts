// A reply read as Markdown: blocks (headings, lists, tables, quotes, code, rules) whose inline runs
// keep the window's own reading of files — links, backticked names and bare paths become file
// links, web links open outside, everything else stays text. Raw HTML never becomes markup.
import { Marked, type Token, type TokenizerExtension, type Tokens } from "marked";
import {
  barePathRuns,
  type FileLookup,
  isFileReference,
  isWebAddress,
  type MediaCard,
  type ResolvedFile,
  resolveReference,
} from "./message-references.js";

/** One run of a block's text. */
export type MessagePart =
  | { type: "text"; text: string }
  | { type: "external"; label: string; href: string }
  | { type: "file"; file: ResolvedFile }
  | { type: "code"; text: string }
  | { type: "strong" | "em" | "del"; parts: MessagePart[] }
  | { type: "break" };

/** How a table column is aligned; none leaves it to the text. */
export type CellAlign = "left" | "center" | "right" | null;

/** An item of a list; `checked` only for task items. */
export interface ListItem {
  checked?: boolean;
  blocks: ReplyBlock[];
}

/** One block of a reply. */
export type ReplyBlock =
  | { type: "paragraph"; parts: MessagePart[] }
  | { type: "heading"; level: number; parts: MessagePart[] }
  | { type: "list"; ordered: boolean; start: number; loose: boolean; items: ListItem[] }
  | { type: "table"; align: CellAlign[]; header: MessagePart[][]; rows: MessagePart[][][] }
  | { type: "quote"; blocks: ReplyBlock[] }
  | { type: "code"; language: string; text: string }
  | { type: "rule" }
  // HTML the reply wrote, shown as the characters it is.
  | { type: "raw"; text: string };

/** Something read from a reply with the files it names, in order. */
export interface Piece<T> {
  value: T;
  mentions: ResolvedFile[];
}

/** A top-level block of a reply. */
export type PlannedBlock = Piece<ReplyBlock>;

/** A reply split for rendering. */
export interface ReplyPlan {
  blocks: PlannedBlock[];
  cards: MediaCard[];
}

// The window's own link and bold forms come before the library's: a link target may hold spaces
// ("[稿](outputs/年度 总结.pdf)") and bold may end in Chinese punctuation ("**画面：**用了…"),
// which plain CommonMark would leave as symbols.
const PART_LINK = /^!?\[([^\]]+)\]\(([^)\n]+)\)/;
const PART_STRONG = /^\*\*([^*\n]+)\*\*/;

const partLink: TokenizerExtension = {
  name: "partLink",
  level: "inline",
  start: (src) => src.search(/!?\[/),
  tokenizer(src) {
    const match = PART_LINK.exec(src);
    if (!match) return undefined;
    return { type: "partLink", raw: match[0], label: match[1] ?? "", target: match[2] ?? "" };
  },
};

const partStrong: TokenizerExtension = {
  name: "partStrong",
  level: "inline",
  start: (src) => src.indexOf("**"),
  tokenizer(src) {
    const match = PART_STRONG.exec(src);
    if (!match) return undefined;
    return { type: "strong", raw: match[0], text: match[1], tokens: this.lexer.inlineTokens(match[1] ?? "") };
  },
};

const markdown = new Marked({ gfm: true, extensions: [partLink, partStrong] });

/** Reads reply texts against one lookup; a block or list item read before is taken again as it was. */
export function createReplyPlanner(
  lookup: FileLookup,
  sessionId: string | undefined,
): (text: string) => ReplyPlan {
  // A streaming reply grows at its end: finished blocks, and the finished items of a growing list
  // or rows of a growing table, come from here; only what changed is read (and rendered) anew.
  let cache = new Map<string, Piece<unknown>>();
  return (text) => {
    const tokens = markdown.lexer(text);
    // Reference definitions may come after the links that use them; they belong in the key.
    const pass = new Pass(cache, lookup, sessionId, Object.keys(tokens.links).join("\n"));
    const blocks: PlannedBlock[] = [];
    for (const token of tokens) {
      if (token.type === "space" || token.type === "def") continue;
      const planned = pass.piece(`block\u0000${token.raw}`, (reader) => readBlock(token, reader, pass));
      if (planned.value) blocks.push(planned as PlannedBlock);
    }
    cache = pass.next;
    return { blocks, cards: cardsOf(blocks) };
  };
}

/** One reading of a reply: a piece read before under the same key is taken again. */
class Pass {
  readonly next = new Map<string, Piece<unknown>>();
  readonly #previous: Map<string, Piece<unknown>>;
  readonly #lookup: FileLookup;
  readonly #sessionId: string | undefined;
  readonly #definitions: string;

  constructor(
    previous: Map<string, Piece<unknown>>,
    lookup: FileLookup,
    sessionId: string | undefined,
    definitions: string,
  ) {
    this.#previous = previous;
    this.#lookup = lookup;
    this.#sessionId = sessionId;
    this.#definitions = definitions;
  }

  piece<T>(key: string, read: (reader: InlineReader) => T): Piece<T> {
    const fullKey = `${this.#definitions}\u0000${key}`;
    let found = (this.next.get(fullKey) ?? this.#previous.get(fullKey)) as Piece<T> | undefined;
    if (!found) {
      const reader = new InlineReader(this.#lookup, this.#sessionId);
      found = { value: read(reader), mentions: reader.mentions };
    }
    this.next.set(fullKey, found);
    return found;
  }

  /** A piece read inside another: its files count as the outer reader's too. */
  nested<T>(reader: InlineReader, key: string, read: (inner: InlineReader) => T): T {
    const found = this.piece(key, read);
    reader.mentions.push(...found.mentions);
    return found.value;
  }
}

/** A reply read once: its blocks and its media cards in order of first mention. */
export function planReply(text: string, lookup: FileLookup, sessionId: string | undefined): ReplyPlan {
  return createReplyPlanner(lookup, sessionId)(text);
}

function cardsOf(blocks: readonly PlannedBlock[]): MediaCard[] {
  const cards: MediaCard[] = [];
  for (const { mentions } of blocks) {
    for (const file of mentions) {
      if (file.kind === "other" || !file.mediaUrl) continue;
      const { kind, relativePath, name, mediaUrl } = file;
      if (cards.some((card) => card.kind === kind && card.relativePath === relativePath)) continue;
      cards.push({ kind, relativePath, name, mediaUrl });
    }
  }
  return cards;
}

function readBlock(token: Token, reader: InlineReader, pass: Pass): ReplyBlock | undefined {
  switch (token.type) {
    case "paragraph":
    case "text":
      return { type: "paragraph", parts: reader.read(inlineTokensOf(token)) };
    case "heading":
      return {
        type: "heading",
        level: (token as Tokens.Heading).depth,
        parts: reader.read(token.tokens ?? []),
      };
    case "list": {
      const list = token as Tokens.List;
      return {
        type: "list",
        ordered: list.ordered,
        start: typeof list.start === "number" ? list.start : 1,
        loose: list.loose,
        items: list.items.map((item) =>
          pass.nested(reader, `item\u0000${item.raw}`, (inner) => ({
            ...(item.task ? { checked: item.checked === true } : {}),
            blocks: readBlocks(item.tokens, inner, pass),
          })),
        ),
      };
    }
    case "table": {
      const table = token as Tokens.Table;
      return {
        type: "table",
        align: table.align,
        header: table.header.map((cell) => reader.read(cell.tokens)),
        rows: table.rows.map((row) =>
          pass.nested(reader, `row\u0000${row.map((cell) => cell.text).join("\u0001")}`, (inner) =>
            row.map((cell) => inner.read(cell.tokens)),
          ),
        ),
      };
    }
    case "blockquote":
      return { type: "quote", blocks: readBlocks(token.tokens ?? [], reader, pass) };
    case "code":
      return { type: "code", language: (token as Tokens.Code).lang ?? "", text: (token as Tokens.Code).text };
    case "hr":
      return { type: "rule" };
    case "html":
      return { type: "raw", text: token.raw.replace(/\n+$/, "") };
    case "space":
    case "def":
    case "checkbox":
      return undefined;
    default:
      // A form the library may add later: its text, never its markup.
      return { type: "paragraph", parts: reader.read([{ type: "text", raw: token.raw, text: token.raw }]) };
  }
}

function readBlocks(tokens: readonly Token[], reader: InlineReader, pass: Pass): ReplyBlock[] {
  return tokens.flatMap((token) => readBlock(token, reader, pass) ?? []);
}

// A list's text block holds inline tokens when it was read for them, else only its text.
function inlineTokensOf(token: Token): Token[] {
  if ("tokens" in token && Array.isArray(token.tokens)) return token.tokens;
  return [{ type: "text", raw: token.raw, text: "text" in token ? String(token.text) : token.raw }];
}

/** Turns inline tokens into parts, noting every file it links in order. */
class InlineReader {
  readonly mentions: ResolvedFile[] = [];
  readonly #lookup: FileLookup;
  readonly #sessionId: string | undefined;

  constructor(lookup: FileLookup, sessionId: string | undefined) {
    this.#lookup = lookup;
    this.#sessionId = sessionId;
  }

  read(tokens: readonly Token[]): MessagePart[] {
    const parts: MessagePart[] = [];
    // Plain runs are gathered first so a bare path split by an escape or a tag is still seen whole.
    let pending = "";
    const flush = () => {
      if (pending === "") return;
      for (const run of barePathRuns(pending)) {
        if (run.path) parts.push(this.#file(run.text));
        else pushText(parts, run.text);
      }
      pending = "";
    };
    for (const token of tokens) {
      const part = this.#part(token);
      if (typeof part === "string") {
        pending += part;
      } else {
        flush();
        if (part.type === "text") pushText(parts, part.text);
        else parts.push(part);
      }
    }
    flush();
    return parts;
  }

  // A string is plain text still to be scanned for bare paths.
  #part(token: Token): MessagePart | string {
    switch (token.type) {
      case "partLink":
        return this.#link(String(token.label), String(token.target), token.raw);
      case "link":
      case "image": {
        const link = token as Tokens.Link | Tokens.Image;
        return this.#link(plainText(link.tokens ?? []) || link.text, link.href, link.raw);
      }
      case "codespan":
        return isFileReference(token.text, this.#lookup)
          ? this.#file(token.text)
          : { type: "code", text: token.text };
      case "strong":
      case "em":
      case "del":
        return { type: token.type, parts: this.read(token.tokens ?? []) };
      case "br":
        return { type: "break" };
      case "escape":
        return token.text;
      case "text":
        return token.text;
      default:
        // Inline HTML and anything unknown: the characters as written.
        return token.raw;
    }
  }

  #link(label: string, target: string, raw: string): MessagePart | string {
    const trimmed = target.trim();
    if (isWebAddress(trimmed)) return { type: "external", label: label.trim() || trimmed, href: trimmed };
    if (isFileReference(target, this.#lookup)) return this.#file(target);
    // Kept as written, and not read again for bare paths.
    return { type: "text", text: raw };
  }

  #file(reference: string): MessagePart {
    const file = resolveReference(reference, this.#lookup, this.#sessionId);
    this.mentions.push(file);
    return { type: "file", file };
  }
}

function pushText(parts: MessagePart[], text: string): void {
  if (text === "") return;
  const last = parts[parts.length - 1];
  if (last?.type === "text") last.text += text;
  else parts.push({ type: "text", text });
}

function plainText(tokens: readonly Token[]): string {
  return tokens
    .map((token) =>
      "tokens" in token && Array.isArray(token.tokens)
        ? plainText(token.tokens)
        : "text" in token
          ? String(token.text)
          : token.raw,
    )
    .join("");
}
