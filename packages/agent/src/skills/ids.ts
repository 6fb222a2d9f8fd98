/** The skills that ship with the program, in the order `read_skill` lists them. */
export const SKILL_IDS = [
  "enterprise-video",
  "imagegen",
  "ppt-maker",
  "office-writing",
  "file-compress",
] as const;

/** One of the shipped skills. */
export type SkillId = (typeof SKILL_IDS)[number];

/** The skill value of a turn that follows no skill; it has no document. */
export const GENERAL_SKILL_ID = "general";

/** A turn's active skill: a shipped skill or "general". */
export type ActiveSkillId = SkillId | typeof GENERAL_SKILL_ID;

/** Whether a value names one of the shipped skills. */
export function isSkillId(value: unknown): value is SkillId {
  return typeof value === "string" && (SKILL_IDS as readonly string[]).includes(value);
}

/** The phases a task moves through; the gateway picks a model tier from them. */
export const TASK_PHASES = ["chat", "plan", "scaffold", "refine", "vision_qa"] as const;

/** One task phase. */
export type TaskPhase = (typeof TASK_PHASES)[number];

/** The quality modes a user can choose for a session. */
export const QUALITY_MODES = ["standard", "pro"] as const;

/** One quality mode. */
export type QualityMode = (typeof QUALITY_MODES)[number];
