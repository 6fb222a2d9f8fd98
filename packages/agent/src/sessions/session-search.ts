// Searching the sessions by title and message text, over a small index of each file's texts.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { SessionSearchHit, SessionSearchSnippet } from "@ostrel/shared";
import { isWholeTree } from "./session-file.js";
import type { SessionTree } from "./types.js";

/** Hits one search answers at most. */
export const SEARCH_HIT_LIMIT = 50;
/** Characters of message text kept per session for searching; the newest text is kept first. */
export const SEARCH_TEXT_BUDGET = 200_000;
/** Characters shown before and after the match. */
const SNIPPET_BEFORE = 18;
const SNIPPET_AFTER = 42;

/**
 * A text prepared for matching: NFKC folds full-width Latin letters and digits ("ＰＰＴ") and
 * compatibility forms onto the plain ones, lower case folds the letters; `origin` maps each
 * unit of the folded text back to the original, so a snippet shows the text as written.
 */
interface FoldedText {
  folded: string;
  origin: number[];
}

/** Folds a text for matching; white space runs become one space. */
export function foldText(text: string): FoldedText {
  let folded = "";
  const origin: number[] = [];
  let index = 0;
  let lastWasSpace = false;
  for (const char of text) {
    const isSpace = /\s/u.test(char);
    if (isSpace) {
      if (!lastWasSpace) {
        folded += " ";
        origin.push(index);
      }
    } else {
      const piece = char.normalize("NFKC").toLowerCase();
      folded += piece;
      for (let k = 0; k < piece.length; k++) origin.push(index);
    }
    lastWasSpace = isSpace;
    index += char.length;
  }
  return { folded, origin };
}

/** The query as matched: folded, trimmed; empty matches nothing. */
export function foldQuery(query: string): string {
  return foldText(query.trim()).folded.trim();
}

/** The snippet around the first match of `foldedQuery` in `text`, or undefined when it has none. */
export function snippetOf(text: string, foldedQuery: string): SessionSearchSnippet | undefined {
  if (foldedQuery === "") return undefined;
  const { folded, origin } = foldText(text);
  const at = folded.indexOf(foldedQuery);
  if (at < 0) return undefined;
  const start = origin[at] ?? 0;
  const lastUnit = origin[at + foldedQuery.length - 1] ?? start;
  // The end is just past the last original character the match touches.
  const end = lastUnit + ((text.codePointAt(lastUnit) ?? 0) > 0xffff ? 2 : 1);
  const from = cutStart(text, start - SNIPPET_BEFORE);
  const to = cutEnd(text, end + SNIPPET_AFTER);
  return {
    before: (from > 0 ? "…" : "") + oneLine(text.slice(from, start)),
    match: oneLine(text.slice(start, end)),
    after: oneLine(text.slice(end, to)) + (to < text.length ? "…" : ""),
  };
}

function oneLine(text: string): string {
  return text.replace(/\s+/gu, " ");
}

// A cut never splits a surrogate pair.
function cutStart(text: string, at: number): number {
  if (at <= 0) return 0;
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

function cutEnd(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff ? at + 1 : at;
}

/** What the index keeps of one session file. */
interface IndexedSession {
  id: string;
  title: string;
  updatedAt: string;
  /** Message texts, newest node first, within `SEARCH_TEXT_BUDGET`. */
  texts: Array<{ nodeId: string; text: string }>;
}

interface IndexEntry {
  size: number;
  mtimeMs: number;
  ino: number;
  session: IndexedSession | null;
}

/** The searchable part of a tree: its title and the texts of its nodes, newest first, within the budget. */
export function indexTree(tree: SessionTree): IndexedSession {
  const texts: IndexedSession["texts"] = [];
  let budget = SEARCH_TEXT_BUDGET;
  for (let i = tree.nodes.length - 1; i >= 0 && budget > 0; i--) {
    const node = tree.nodes[i];
    if (!node || typeof node.text !== "string" || node.text === "") continue;
    const text = node.text.length > budget ? node.text.slice(0, budget) : node.text;
    budget -= text.length;
    texts.push({ nodeId: node.id, text });
  }
  return { id: tree.id, title: tree.title, updatedAt: tree.updatedAt, texts };
}

/**
 * Searches the session files of one folder. Files are read asynchronously, one at a time with
 * a turn of the event loop between them, and each is parsed again only when its size,
 * modification time or inode changed; what is kept of it is its title and a bounded share of
 * its message texts, never the transcripts.
 */
export class SessionSearchIndex {
  #entries = new Map<string, IndexEntry>();

  /** Hits for `query`, newest session first: one per session, the title's match before a message's. */
  async search(sessionsDir: string, query: string): Promise<SessionSearchHit[]> {
    const needle = foldQuery(query);
    if (needle === "") return [];
    let names: string[];
    try {
      names = (await fs.readdir(sessionsDir)).filter((name) => name.endsWith(".json"));
    } catch {
      return [];
    }
    const present = new Set(names);
    for (const name of this.#entries.keys()) if (!present.has(name)) this.#entries.delete(name);

    const sessions: IndexedSession[] = [];
    for (const name of names) {
      const session = await this.#sessionOf(path.join(sessionsDir, name), name);
      if (session) sessions.push(session);
    }
    sessions.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    const hits: SessionSearchHit[] = [];
    for (const session of sessions) {
      const hit = hitOf(session, needle);
      if (hit) hits.push(hit);
      if (hits.length >= SEARCH_HIT_LIMIT) break;
    }
    return hits;
  }

  async #sessionOf(filePath: string, name: string): Promise<IndexedSession | null> {
    let stat: import("node:fs").Stats;
    try {
      stat = await fs.stat(filePath);
      if (!stat.isFile()) return null;
    } catch {
      this.#entries.delete(name);
      return null;
    }
    const cached = this.#entries.get(name);
    if (cached && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs && cached.ino === stat.ino) {
      return cached.session;
    }
    let session: IndexedSession | null = null;
    try {
      const text = await fs.readFile(filePath, "utf8");
      // Parsing a large file takes a moment of its own; the next file waits a turn.
      await nextTurn();
      const tree = (JSON.parse(text) as { tree?: unknown })?.tree;
      if (isWholeTree(tree)) session = indexTree(tree);
    } catch {
      session = null;
    }
    this.#entries.set(name, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, session });
    return session;
  }
}

function hitOf(session: IndexedSession, needle: string): SessionSearchHit | undefined {
  const base = { sessionId: session.id, title: session.title, updatedAt: session.updatedAt };
  const inTitle = snippetOf(session.title, needle);
  if (inTitle) return { ...base, field: "title", snippet: inTitle };
  for (const { nodeId, text } of session.texts) {
    const snippet = snippetOf(text, needle);
    if (snippet) return { ...base, field: "message", nodeId, snippet };
  }
  return undefined;
}
