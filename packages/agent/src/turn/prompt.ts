// The Chinese system prompt of every turn, and the skill a message asks for.
import type { SkillId } from "../skills/ids.js";

/** What the base system prompt is built from. */
export interface BaseSystemPromptInput {
  /** The registry's compact catalogue, carried unchanged. */
  skillCatalog: string;
  /** Absolute path of the session's workspace. */
  workspaceDir: string;
  /** Whether the user bound the session to a folder of their own. */
  hasWorkspace: boolean;
}

const IDENTITY =
  "你是「VantelOffice Qelto」的全能桌面办公助手，服务于金融、保险、销售渠道、制造业、政府与国企等传统行业的员工，" +
  "帮助他们轻松完成企业宣传视频、AI 生图与修图、汇报演示 PPT、职场与企宣写作以及文件压缩等工作。";

const BOUND_WORKSPACE = (workspaceDir: string) => [
  `当前任务已绑定本地工作区文件夹：${workspaceDir}`,
  "1. 所有文件操作都在该文件夹内进行；用户的素材可能在根目录、子文件夹或 `inputs/` 中；所有成品一律保存到 `outputs/`。",
];

const TEMPORARY_SESSION = [
  "当前是临时会话，没有绑定本地工作区文件夹。",
  "1. 写作、问答和咨询类需求直接在对话中完成，不要假设存在本地项目素材；只有当用户确实上传了临时附件、或必须产出文件时，" +
    "才在当前临时隔离文件夹内工作，并把成品写入 `outputs/`。",
];

const WORKING_RULES = [
  "2. 遇到视频、生图或修图、PPT、写作或文件压缩需求时，先调用 `read_skill` 加载对应技能（图片类任务使用技能 `imagegen`）；" +
    "已绑定工作区时，再调用 `list_files` 查看现有素材。",
  "3. 需要创建或编辑位图视觉（海报、主视觉、产品图、插画、透明底抠图、照片修图、换背景、多图合成）时，直接调用内置的 `image_gen` 工具；" +
    "视频或 PPT 制作中需要新图片时也同样调用它。",
  '4. 后续的局部修改，优先用 `edit` 对现有代码或成品做增量修改，或用 `image_gen` 的 `mode` "edit" 修图，不要推倒重做。',
  "5. 文件压缩一律直接调用 `compress_file`，禁止自行编写压缩脚本。",
  "6. 用简洁易懂的中文回复用户，说明成品保存在哪里并给出修改建议，不要展示大段代码或报错堆栈。",
];

/** The Chinese system prompt of every turn: identity, workspace, working rules, skill catalogue. */
export function buildBaseSystemPrompt({
  skillCatalog,
  workspaceDir,
  hasWorkspace,
}: BaseSystemPromptInput): string {
  const workspace = hasWorkspace ? BOUND_WORKSPACE(workspaceDir) : TEMPORARY_SESSION;
  return [IDENTITY, "", ...workspace, ...WORKING_RULES, "", skillCatalog].join("\n");
}

/** Words that "生成" must be directly followed by to mean an image request. */
const IMAGE_GENERATION_OBJECTS = ["一张", "海报", "配图", "主视觉", "封面", "图片", "banner", "logo"];

/**
 * Skill keywords, tested in order against the lower-cased message; the first rule with a
 * substring in the message wins. Compression comes first, so "压缩视频" is compression.
 */
export const SKILL_KEYWORD_RULES: ReadonlyArray<{ skill: SkillId; keywords: readonly string[] }> = [
  { skill: "file-compress", keywords: ["压缩", "瘦身", "变小", "超过20", "20m", "10m", "太大"] },
  { skill: "enterprise-video", keywords: ["视频", "开门红", "宣传片", "年会开场", "短片", "剪辑"] },
  {
    skill: "imagegen",
    keywords: [
      "生图",
      "imagegen",
      "画一张",
      ...IMAGE_GENERATION_OBJECTS.map((object) => `生成${object}`),
      "修图",
      "换背景",
      "去水印",
      "抠图",
      "透明背景",
      "p图",
      "p一下",
      "图片处理",
    ],
  },
  { skill: "ppt-maker", keywords: ["ppt", "幻灯片", "汇报演示", "课件"] },
  {
    skill: "office-writing",
    keywords: ["致辞", "讲话", "发言稿", "主持词", "文案", "总结", "通知", "朋友圈"],
  },
];

/** The skill a message asks for, or the current skill when it names none. */
export function inferSkillFromText<T extends string>(text: string, currentSkill: T): SkillId | T {
  const message = text.toLowerCase();
  const rule = SKILL_KEYWORD_RULES.find(({ keywords }) =>
    keywords.some((keyword) => message.includes(keyword)),
  );
  return rule ? rule.skill : currentSkill;
}
