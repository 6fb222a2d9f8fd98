/** A document split into its front-matter keys and its body. */
export interface ParsedDocument {
  header: Record<string, string>;
  body: string;
}

const FENCE = "---";

/**
 * Splits a skill document into its front matter and body. The front matter is a block of
 * `key: value` lines between two lines of exactly three hyphens, the first one at the very
 * start; line breaks may be LF or CR LF. Without it the whole trimmed text is the body.
 */
export function parseFrontmatter(raw: string): ParsedDocument {
  const opening = raw.match(/^---\r?\n/);
  if (!opening) return { header: {}, body: raw.trim() };

  // Walk the lines after the opening fence until one is exactly the closing fence.
  let lineStart = opening[0].length;
  const headerLines: string[] = [];
  while (lineStart <= raw.length) {
    const lineEnd = raw.indexOf("\n", lineStart);
    const next = lineEnd === -1 ? raw.length + 1 : lineEnd + 1;
    const line = raw.slice(lineStart, lineEnd === -1 ? raw.length : lineEnd).replace(/\r$/, "");
    if (line === FENCE) {
      return { header: parseHeaderLines(headerLines), body: raw.slice(next).trim() };
    }
    if (lineEnd === -1) break;
    headerLines.push(line);
    lineStart = next;
  }
  return { header: {}, body: raw.trim() };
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
