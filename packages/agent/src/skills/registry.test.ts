import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SkillRegistry } from "./registry.js";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "skills-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function writeSkill(folder: string, text: string): string {
  mkdirSync(join(root, folder), { recursive: true });
  const file = join(root, folder, "SKILL.md");
  writeFileSync(file, text);
  return file;
}

describe("SkillRegistry loading", () => {
  it("builds records from the front matter, with the folder name and defaults for missing keys", () => {
    const full = writeSkill(
      "video",
      "---\nid: v\nname: 视频\ndescription: 做视频\ndefaultPhase: plan\n---\n# 规范\n",
    );
    const bare = writeSkill("plain", "\n---\nid: ignored\n---\n正文");
    const empty = writeSkill("blank", "---\nid:\nname:\n---\nbody");

    const registry = new SkillRegistry(root);

    expect(registry.getSkill("v")).toEqual({
      id: "v",
      name: "视频",
      description: "做视频",
      defaultPhase: "plan",
      body: "# 规范",
      filePath: full,
    });
    expect(registry.getSkill("plain")).toEqual({
      id: "plain",
      name: "plain",
      description: "",
      defaultPhase: "chat",
      body: "---\nid: ignored\n---\n正文",
      filePath: bare,
    });
    expect(registry.getSkill("blank")).toMatchObject({ id: "blank", name: "blank", filePath: empty });
    expect(registry.getSkill("ignored")).toBeUndefined();
  });

  it("keeps the place of the first folder when a later folder declares the same id", () => {
    writeSkill("a", "---\nid: dup\nname: 第一\n---\n");
    writeSkill("b", "---\nid: other\n---\n");
    writeSkill("c", "---\nid: dup\nname: 第二\n---\n");

    const registry = new SkillRegistry(root);

    expect(registry.listSkills().map((skill) => [skill.id, skill.name])).toEqual([
      ["dup", "第二"],
      ["other", "other"],
    ]);
  });

  it("skips folders without SKILL.md, plain files and linked folders", () => {
    writeSkill("real", "---\nid: real\n---\n");
    mkdirSync(join(root, "empty"));
    writeFileSync(join(root, "SKILL.md"), "---\nid: loose\n---\n");
    const outside = mkdtempSync(join(tmpdir(), "skills-outside-"));
    try {
      writeFileSync(join(outside, "SKILL.md"), "---\nid: linked\n---\n");
      symlinkSync(outside, join(root, "linked"));

      expect(new SkillRegistry(root).listSkills().map((skill) => skill.id)).toEqual(["real"]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("is empty, with an empty catalogue frame, when the directory does not exist", () => {
    const registry = new SkillRegistry(join(root, "missing"));
    expect(registry.listSkills()).toEqual([]);
    expect(registry.buildCompactCatalog()).toBe("<available_skills>\n\n</available_skills>");
  });

  it("fails when a SKILL.md cannot be read", () => {
    mkdirSync(join(root, "broken", "SKILL.md"), { recursive: true });
    expect(() => new SkillRegistry(root)).toThrow(/EISDIR/);
  });

  it("reads documents only when built or reloaded", () => {
    writeSkill("one", "---\nid: one\nname: 旧名\n---\n");
    const registry = new SkillRegistry(root);
    writeSkill("one", "---\nid: one\nname: 新名\n---\n");
    writeSkill("two", "---\nid: two\n---\n");

    expect(registry.listSkills().map((skill) => skill.name)).toEqual(["旧名"]);
    registry.reload();
    expect(registry.listSkills().map((skill) => skill.name)).toEqual(["新名", "two"]);
  });

  it("lists skills whose ids are not shipped skill ids", () => {
    writeSkill("custom", "---\nid: my-custom\n---\n");
    expect(new SkillRegistry(root).getSkill("my-custom")).toBeDefined();
  });
});

describe("buildCompactCatalog", () => {
  it("writes one line per skill in listing order inside the frame", () => {
    writeSkill("a", "---\nid: first\nname: 第一项\ndescription: 描述：含冒号\n---\n");
    writeSkill("b", "---\nid: second\n---\n");

    expect(new SkillRegistry(root).buildCompactCatalog()).toBe(
      [
        "<available_skills>",
        "- `first`（第一项）：描述：含冒号",
        "- `second`（second）：",
        "</available_skills>",
      ].join("\n"),
    );
  });
});
