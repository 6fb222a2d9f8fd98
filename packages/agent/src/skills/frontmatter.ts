/** A document split into its front-matter keys and its body. */
export interface ParsedDocument {
  header: Record<string, string>;
  body: string;
}

// Opening "---" and a line break; the header up to the first line break followed by "---";
// that closing "---" may take one line break with it; the rest is the body.
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n)?([\s\S]*)$/;

/**
 * Splits a skill document into its front matter and body. The front matter is a block of
 * `key: value` lines between an opening "---" line at the very start and the next line that
 * begins with "---"; line breaks may be LF or CR LF. Without it the whole trimmed text is the body.
 */
export function parseFrontmatter(raw: string): ParsedDocument {
  const match = FRONT_MATTER.exec(raw);
  if (!match) return { header: {}, body: raw.trim() };
  const [, headerText = "", body = ""] = match;
  return { header: parseHeaderLines(headerText.split(/\r?\n/)), body: body.trim() };
}

function parseHeaderLines(lines: readonly string[]): Record<string, string> {
  // No prototype, so a key such as "__proto__" or "constructor" is stored like any other.
  const header: Record<string, string> = Object.create(null);
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon === -1) continue;
    const key = line.slice(0, colon).trim();
    if (!key) continue;
    header[key] = line.slice(colon + 1).trim();
  }
  return header;
}
