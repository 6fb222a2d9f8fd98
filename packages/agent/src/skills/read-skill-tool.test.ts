import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SkillId } from "./ids.js";
import { createReadSkillTool, type ReadSkillParams } from "./read-skill-tool.js";
import { SkillRegistry } from "./registry.js";

let root: string;
let activated: SkillId[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "read-skill-"));
  mkdirSync(join(root, "imagegen"));
  writeFileSync(
    join(root, "imagegen", "SKILL.md"),
    "---\r\nid: imagegen\r\nname: imagegen\r\ndescription: images\r\n---\r\n\r\n# Image rules\r\n",
  );
  activated = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function tool() {
  return createReadSkillTool(new SkillRegistry(root), (id) => {
    activated.push(id);
  });
}

describe("read_skill", () => {
  it("describes itself with the skill ids as the only accepted values", () => {
    const readSkill = tool();
    expect(readSkill).toMatchObject({ name: "read_skill", label: "加载专业规范" });
    expect(readSkill.description).toContain("`read`");
    const schema = readSkill.parameters;
    expect(schema.required).toEqual(["skillId"]);
    expect(schema.properties.skillId.description).toBe("要加载的技能 ID");
    expect(schema.properties.skillId.anyOf.map((option: { const: string }) => option.const)).toEqual([
      "enterprise-video",
      "imagegen",
      "ppt-maker",
      "office-writing",
      "file-compress",
    ]);
  });

  it("returns the header lines and the body, and activates the skill", async () => {
    const result = await tool().execute("call-1", { skillId: "imagegen" });

    expect(result.isError).toBeUndefined();
    expect(result.content).toEqual([
      {
        type: "text",
        text: `# Skill: imagegen (imagegen)\nSkill directory: ${join(root, "imagegen")}\n\n# Image rules`,
      },
    ]);
    expect(result.details).toEqual({
      skillId: "imagegen",
      name: "imagegen",
      skillDir: join(root, "imagegen"),
    });
    expect(activated).toEqual(["imagegen"]);
  });

  it("answers an error result for a shipped id the registry does not hold, without activating", async () => {
    const result = await tool().execute("call-2", { skillId: "ppt-maker" });

    expect(result).toEqual({
      content: [{ type: "text", text: "未找到技能 ppt-maker" }],
      details: { skillId: "ppt-maker" },
      isError: true,
    });
    expect(activated).toEqual([]);
  });

  it.each([["general"], ["my-custom"], [""], [42], [undefined]])(
    "refuses the id %j even when the registry lists it",
    async (skillId) => {
      mkdirSync(join(root, "custom"));
      writeFileSync(join(root, "custom", "SKILL.md"), "---\nid: my-custom\n---\n");

      await expect(tool().execute("call-3", { skillId } as unknown as ReadSkillParams)).rejects.toThrow(
        /skillId 无效.*enterprise-video、imagegen、ppt-maker、office-writing、file-compress/,
      );
      expect(activated).toEqual([]);
    },
  );
});
