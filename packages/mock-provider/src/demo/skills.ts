// Which skill a demo turn follows, and the tier the demo classifier gives it.

/** The skills the demo plays, and "general" for everything else. */
export type DemoSkill =
  "enterprise-video" | "imagegen" | "ppt-maker" | "office-writing" | "file-compress" | "general";

const DEMO_SKILLS: readonly string[] = [
  "enterprise-video",
  "imagegen",
  "ppt-maker",
  "office-writing",
  "file-compress",
];

/** Whether a text is one of the demo's skill ids. */
export function isDemoSkill(value: unknown): value is Exclude<DemoSkill, "general"> {
  return typeof value === "string" && DEMO_SKILLS.includes(value);
}

// First match wins; compression first, so "压缩视频" is compression, as the desktop program reads it.
const KEYWORDS: ReadonlyArray<[DemoSkill, readonly string[]]> = [
  ["file-compress", ["压缩", "瘦身", "变小", "太大", "20m", "10m"]],
  ["enterprise-video", ["视频", "宣传片", "短片", "剪辑", "开场"]],
  [
    "imagegen",
    ["生图", "海报", "配图", "主视觉", "封面", "画一张", "修图", "抠图", "换背景", "图片", "logo"],
  ],
  ["ppt-maker", ["ppt", "幻灯片", "演示", "课件", "汇报"]],
  ["office-writing", ["讲话", "致辞", "发言", "主持词", "文案", "总结", "通知", "朋友圈", "稿"]],
];

/** The skill a message asks for by its words, or "general". */
export function skillFromText(text: string): DemoSkill {
  const message = text.toLowerCase();
  const match = KEYWORDS.find(([, words]) => words.some((word) => message.includes(word)));
  return match ? match[0] : "general";
}

/** The tier and reason the demo classifier answers for a skill. */
export function demoClassification(skill: string, firstTurn: boolean): { tier: string; reason: string } {
  switch (skill) {
    case "enterprise-video":
    case "ppt-maker":
      return firstTurn
        ? { tier: "scaffold", reason: "首次搭建作品，调用强模型" }
        : { tier: "refine", reason: "在已有作品上修改，沿用中等模型" };
    case "imagegen":
      return { tier: "refine", reason: "AI 生图与修图，用中等模型" };
    case "office-writing":
      return { tier: "refine", reason: "职场写作，用中等模型" };
    default:
      return { tier: "fast", reason: "轻量任务，用快速模型" };
  }
}

/**
 * Remembers the skill the desktop program chose for each message it classified, so that the
 * turn's model calls that follow (which carry no routing headers upstream) follow the same skill.
 */
export class SkillMemory {
  #byMessage = new Map<string, string>();
  #limit: number;

  constructor(limit = 200) {
    this.#limit = limit;
  }

  /** Notes the skill of a message. */
  remember(message: string, skill: string): void {
    this.#byMessage.delete(message);
    this.#byMessage.set(message, skill);
    if (this.#byMessage.size > this.#limit) {
      const oldest = this.#byMessage.keys().next().value;
      if (oldest !== undefined) this.#byMessage.delete(oldest);
    }
  }

  /** The skill noted for a message, if any. */
  recall(message: string): string | undefined {
    return this.#byMessage.get(message);
  }
}
