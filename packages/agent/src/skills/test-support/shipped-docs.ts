// The skill documents that ship with the program, read for the tests that hold them to their word.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

/** The skill directory that ships beside the program. */
export const SHIPPED_SKILLS_DIR = fileURLToPath(new URL("../../../../../skills", import.meta.url));

/** One shipped Markdown document, split into prose and fenced code. */
export interface ShippedDoc {
  /** Path relative to the skill directory, e.g. imagegen/references/prompting.md. */
  path: string;
  /** The skill folder the document belongs to. */
  skill: string;
  text: string;
  /** The text with every fenced code block removed. */
  prose: string;
  /** Contents of the fenced code blocks, with the info string of each. */
  codeBlocks: Array<{ lang: string; code: string }>;
  /** Every inline code span of the prose, in order. */
  inlineCode: string[];
}

// A fence may be indented under a list item; its code is then indented the same way.
const FENCE = /^([ \t]*)```([^\n]*)\n([\s\S]*?)^[ \t]*```[ \t]*$/gm;

/** Reads every Markdown document below the shipped skill directory. */
export function readShippedDocs(root: string = SHIPPED_SKILLS_DIR): ShippedDoc[] {
  return listMarkdown(root).map((file) => {
    const text = readFileSync(file, "utf8");
    const path = relative(root, file).split("\\").join("/");
    const codeBlocks = [...text.matchAll(FENCE)].map(([, indent = "", lang = "", code = ""]) => ({
      lang: lang.trim(),
      code: code
        .split("\n")
        .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line))
        .join("\n"),
    }));
    const prose = text.replace(FENCE, "");
    const inlineCode = [...prose.matchAll(/`([^`\n]+)`/g)].map((match) => match[1] ?? "");
    return { path, skill: path.split("/")[0] ?? "", text, prose, codeBlocks, inlineCode };
  });
}

function listMarkdown(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) return listMarkdown(full);
      return name.endsWith(".md") ? [full] : [];
    });
}

/** The first fenced block of a language in a document; fails loudly when there is none. */
export function codeBlock(doc: ShippedDoc, lang: string): string {
  const block = doc.codeBlocks.find((candidate) => candidate.lang === lang);
  if (!block) throw new Error(`${doc.path} has no ${lang} block`);
  return block.code;
}
