// The `read_skill` tool: loads a skill document for the model and switches the turn's skill.

import { dirname } from "node:path";
import { type Static, Type } from "@sinclair/typebox";
import { ToolError } from "../errors.js";
import type { AgentTool, AgentToolResult } from "../loop/types.js";
import { isSkillId, SKILL_IDS, type SkillId } from "./ids.js";
import type { SkillRegistry } from "./registry.js";

const readSkillParameters = Type.Object({
  skillId: Type.Union(
    SKILL_IDS.map((id) => Type.Literal(id)),
    { description: "要加载的技能 ID" },
  ),
});

/** Arguments of `read_skill`. */
export type ReadSkillParams = Static<typeof readSkillParameters>;

/** What `read_skill` reports to the orchestrator and the step stream. */
export interface ReadSkillDetails {
  skillId: string;
  name?: string;
  skillDir?: string;
}

/** Called when a skill is loaded; makes it the turn's active skill. */
export type SkillActivation = (skillId: SkillId) => void | Promise<void>;

/** The `read_skill` tool: hands the model a skill's full working rules on demand. */
export function createReadSkillTool(
  registry: SkillRegistry,
  onActivate: SkillActivation,
): AgentTool<typeof readSkillParameters, ReadSkillDetails> {
  return {
    name: "read_skill",
    label: "加载专业规范",
    description:
      "按需读取某个领域技能的主规范（SKILL.md）。开始制作企业宣传视频、AI 生图或修图（imagegen）、PPT 幻灯片、" +
      "职场与企宣写作或文件压缩之前，先调用本工具加载对应技能；SKILL.md 中提到的参考文档（references/*.md）" +
      "请直接用标准 `read` 工具读取。",
    parameters: readSkillParameters,
    async execute(_toolCallId, params): Promise<AgentToolResult<ReadSkillDetails>> {
      const skillId: unknown = params?.skillId;
      if (!isSkillId(skillId)) {
        throw new ToolError(
          "INVALID_ARGUMENT",
          `参数 skillId 无效：${JSON.stringify(skillId)}。可选值：${SKILL_IDS.join("、")}`,
        );
      }
      const skill = registry.getSkill(skillId);
      if (!skill) {
        return {
          content: [{ type: "text", text: `未找到技能 ${skillId}` }],
          details: { skillId },
          isError: true,
        };
      }
      await onActivate(skillId);
      const skillDir = dirname(skill.filePath);
      const text = `# Skill: ${skill.name} (${skill.id})\nSkill directory: ${skillDir}\n\n${skill.body}`;
      return { content: [{ type: "text", text }], details: { skillId, name: skill.name, skillDir } };
    },
  };
}
