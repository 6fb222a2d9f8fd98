// The five scenario tiles of the welcome canvas and the composer's rotating examples.

/** Icon a tile shows. */
export type ScenarioIcon = "video" | "image" | "presentation" | "pen" | "archive";

/** One scenario tile. */
export interface Scenario {
  skill: string;
  title: string;
  description: string;
  examplePrompt: string;
  icon: ScenarioIcon;
}

/** The tiles, in the order the canvas shows them. */
export const SCENARIOS: readonly Scenario[] = [
  {
    skill: "enterprise-video",
    title: "企业宣传视频",
    description: "开门红仪式、团队风采与年会开场，先出高质感骨架，再随时对话改字换图",
    examplePrompt: "帮我用这些素材做一支 20 秒的「2027 开门红」启动仪式宣传视频，节奏明快、画面大气。",
    icon: "video",
  },
  {
    skill: "imagegen",
    title: "图片生成与编辑",
    description: "AI 生图、海报与主视觉、透明底素材，或对已有照片修图换背景与多图融合",
    examplePrompt: "帮我设计一张「2027 开门红」启动仪式的宣传海报，红金配色，喜庆又不失高级感。",
    icon: "image",
  },
  {
    skill: "ppt-maker",
    title: "汇报与动员 PPT",
    description: "季度汇报、动员大会与培训课件，先对齐每页大纲，再自动排版导出",
    examplePrompt: "帮我做一份 8 页的《年度业务冲刺》汇报 PPT，先给出每页大纲，确认后再排版导出。",
    icon: "presentation",
  },
  {
    skill: "office-writing",
    title: "职场企宣写作",
    description: "领导致辞、主持词、工作总结与朋友圈宣发，贴合传统行业正式语境",
    examplePrompt: "帮我写一篇 500 字左右的开门红动员讲话稿，语气庄重、鼓舞士气。",
    icon: "pen",
  },
  {
    skill: "file-compress",
    title: "文件一键瘦身",
    description: "视频、图片与 PPTX 本机极速压进微信 20MB 或邮件 10MB（10 积分/次）",
    examplePrompt: "帮我把这个文件压缩到 20MB 以内，方便直接用微信发送。",
    icon: "archive",
  },
];

/** The composer's placeholder examples, one shown at a time. */
export const ROTATING_EXAMPLES: readonly string[] = [
  "试试：帮我设计一张开门红启动仪式的主视觉海报",
  "试试：把这张产品照片的背景换成明亮的现代办公室",
  "试试：用当前文件夹里的活动照片剪一支 20 秒的公司宣传视频",
  "试试：做一份 8 页的季度业务复盘汇报 PPT",
  "试试：写一篇 500 字的部门开门红动员讲话稿",
  "试试：把这张照片修成保留五官特征的商务形象照",
  "试试：把宣传视频压到微信 20MB 以内，画质看不出损失",
  "试试：生成一套透明底的极简商务风图标",
  "试试：写三条为年会预热的朋友圈文案",
];

/** The tile's example prompt for a skill; empty for "file-compress", "general" and unknown skills. */
export function exampleOfSkill(skill: string): string {
  if (skill === "file-compress" || skill === "general") return "";
  return SCENARIOS.find((scenario) => scenario.skill === skill)?.examplePrompt ?? "";
}
