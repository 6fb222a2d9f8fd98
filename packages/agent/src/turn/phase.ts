// The phase rules of a turn: where a task stands (chat, or plan → scaffold → refine for the
// skills that build a product) and which artifacts count as that product.
import type { SkillId, TaskPhase } from "../skills/ids.js";
import type { ArtifactKind } from "../workspace/kinds.js";
import type { ArtifactRecord } from "../workspace/records.js";

/** Skills that build a product over several turns and so move through plan, scaffold and refine. */
const BUILD_SKILLS: ReadonlySet<string> = new Set<SkillId>(["enterprise-video", "ppt-maker"]);

/** Whether the skill builds a product and so moves through the build phases. */
export function isBuildSkill(skill: string): boolean {
  return BUILD_SKILLS.has(skill);
}

/** With a product already made, these words ask to start over. */
export const RESTART_KEYWORDS = ["推倒重做", "全新风格", "换一套方案", "重新设计"];

/** Without a product, these words ask to build at once instead of planning first. */
export const BUILD_NOW_KEYWORDS = ["直接生成", "开始制作", "立即制作", "做一版", "帮我生成"];

/** A first message longer than this (UTF-16 code units) carries enough to build at once. */
export const DETAILED_REQUEST_LENGTH = 40;

/** The phase a turn starts in, from the skill, whether a product exists, and the message as typed. */
export function inferPhase(skill: string, hasArtifact: boolean, text: string): TaskPhase {
  if (!isBuildSkill(skill)) return "chat";
  const mentions = (keywords: readonly string[]) => keywords.some((keyword) => text.includes(keyword));
  if (hasArtifact) return mentions(RESTART_KEYWORDS) ? "scaffold" : "refine";
  return mentions(BUILD_NOW_KEYWORDS) || text.length > DETAILED_REQUEST_LENGTH ? "scaffold" : "plan";
}

/** The starting phase: the classifier's build tier when it chose one, else the inferred phase. */
export function startingPhase(
  classifiedTier: string | undefined,
  skill: string,
  hasArtifact: boolean,
  text: string,
): TaskPhase {
  if (classifiedTier === "scaffold" || classifiedTier === "refine") return classifiedTier;
  return inferPhase(skill, hasArtifact, text);
}

/** The tools whose first call in a build skill without a product starts the scaffold. */
const SCAFFOLD_TOOLS: ReadonlySet<string> = new Set(["write", "bash"]);

/** Whether starting this tool moves a build turn without a product to scaffold. */
export function startsScaffold(skill: string, hasArtifact: boolean, toolName: string): boolean {
  return SCAFFOLD_TOOLS.has(toolName) && isBuildSkill(skill) && !hasArtifact;
}

/** The artifact kind that counts as a skill's finished product; other skills accept any artifact. */
const PRODUCT_KIND_BY_SKILL: Readonly<Record<string, ArtifactKind>> = {
  "enterprise-video": "video",
  imagegen: "image",
  "ppt-maker": "document",
};

/** Whether the artifacts in outputs/ already hold a finished product of the skill. */
export function hasArtifactForSkill(
  skill: string,
  artifacts: readonly Pick<ArtifactRecord, "kind">[],
): boolean {
  const kind = Object.hasOwn(PRODUCT_KIND_BY_SKILL, skill) ? PRODUCT_KIND_BY_SKILL[skill] : undefined;
  return kind === undefined ? artifacts.length > 0 : artifacts.some((artifact) => artifact.kind === kind);
}
