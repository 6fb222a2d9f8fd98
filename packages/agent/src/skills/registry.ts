// The skills folder: each skill's SKILL.md, and the compact catalogue the system prompt carries.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseFrontmatter } from "./frontmatter.js";

/** One loaded skill document. */
export interface SkillRecord {
  id: string;
  name: string;
  description: string;
  /** The phase the skill starts in, as the document declares it. */
  defaultPhase: string;
  /** The document without its front matter, trimmed. */
  body: string;
  /** Absolute path of the SKILL.md. */
  filePath: string;
}

/** File name of a skill's main document inside its folder. */
export const SKILL_FILE_NAME = "SKILL.md";

/**
 * The skill documents of one skill directory: one folder per skill, each with a SKILL.md.
 * Documents are read when the registry is built (and on `reload`), never in between.
 */
export class SkillRegistry {
  readonly #skillsDir: string;
  // A Map keeps first-insertion order, so a replaced id keeps its earlier place.
  readonly #skills = new Map<string, SkillRecord>();

  constructor(skillsDir: string) {
    this.#skillsDir = resolve(skillsDir);
    this.reload();
  }

  /** Absolute path of the skill directory. */
  get skillsDir(): string {
    return this.#skillsDir;
  }

  /** Reads every skill document again; an unreadable SKILL.md fails the whole load. */
  reload(): void {
    this.#skills.clear();
    if (!existsSync(this.#skillsDir)) return;
    for (const entry of readdirSync(this.#skillsDir, { withFileTypes: true })) {
      // Dirent does not follow symbolic links, so a linked folder is not a skill folder.
      if (!entry.isDirectory()) continue;
      const filePath = join(this.#skillsDir, entry.name, SKILL_FILE_NAME);
      if (!existsSync(filePath)) continue;
      const record = buildSkillRecord(entry.name, filePath, readFileSync(filePath, "utf8"));
      this.#skills.set(record.id, record);
    }
  }

  /** The skill of that id, if loaded. */
  getSkill(id: string): SkillRecord | undefined {
    return this.#skills.get(id);
  }

  /** All loaded skills, in the order their ids were first loaded. */
  listSkills(): SkillRecord[] {
    return [...this.#skills.values()];
  }

  /** The catalogue block of the system prompt: one line per skill inside <available_skills>. */
  buildCompactCatalog(): string {
    const lines = this.listSkills().map(
      (skill) => `- \`${skill.id}\`（${skill.name}）：${skill.description}`,
    );
    return ["<available_skills>", lines.length > 0 ? lines.join("\n") : "", "</available_skills>"].join("\n");
  }
}

function buildSkillRecord(folderName: string, filePath: string, raw: string): SkillRecord {
  const { header, body } = parseFrontmatter(raw);
  const id = header.id || folderName;
  return {
    id,
    name: header.name || id,
    description: header.description || "",
    defaultPhase: header.defaultPhase || "chat",
    body,
    filePath,
  };
}
