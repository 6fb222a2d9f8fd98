// A session whose replies are written as models write them: lists, headings, a table, code and a
// quote, for looking at how the window reads Markdown ("?scene=replies" on the preview page).
import type { SessionState } from "../../../src/contract/index.js";
import { artifact, assistantNode, sessionState, tree, userNode } from "./window-fixtures.js";

/**
 * Spread last by assistantNode, so it replaces the default model "mock-refine" and adds an empty
 * step list. The spread is shallow: the three replies share this one steps array, and a change
 * made through one node shows in the others.
 */
const ROUTE = { tier: "refine", model: "medium-edit-1", reason: "has_artifact_edit", steps: [] };

/**
 * Joined with "\n", so each empty string becomes the blank line that ends a Markdown block. The
 * path in backticks equals the relativePath that artifact("promo.mp4") builds; keep the two in
 * step.
 */
const VIDEO_REPLY = [
  "宣传短片已经做好，保存在 `outputs/promo.mp4`（1280×720 横屏，约 15 秒，H.264 编码，可直接发群或上大屏）。",
  "",
  "- 画面：用了工作区里的 4 张照片，每张都有缓慢的镜头平移，照片之间用淡化、滑动、圆形展开等转场衔接。",
  "- 字幕：底部半透明标题条，主标题「2027 开门红」，副标题随后淡入。",
  "- 质检：已抽取 4 帧检查，字幕都在安全区内，没有黑屏和穿帮。",
  "",
  "可以继续告诉我：换标题或口号、调整时长、换照片顺序、改成 9:16 竖屏。",
  "",
  "（演示模式：以上由内置脚本生成，但视频是本机 ffmpeg 真实渲染的。）",
].join("\n");

/**
 * The blank line between the bullets and the numbers separates two lists; the last two lines have
 * none between them and form one paragraph. Only the PDF has an artifact record in the session.
 */
const DECK_REPLY = [
  "演示文稿「2027 年度业务冲刺汇报」已生成，共 6 页：",
  "",
  "- HTML 演示稿：`outputs/年度业务冲刺汇报.html`",
  "- 合并 PDF：`outputs/年度业务冲刺汇报.pdf`",
  "- 每页高清图片：`outputs/年度业务冲刺汇报_slides/`",
  "",
  "1. 封面",
  "2. 目录",
  "3. 核心数据",
  "4. 重点举措",
  "5. 激励政策",
  "6. 结束页",
  "",
  "已逐页抽帧检查，文字完整、没有溢出或重叠。",
  "需要调整的话，可以告诉我：改某一页的标题或数字、换一套配色、增加一页案例或激励政策。",
].join("\n");

/**
 * Table, strikethrough and task boxes need GFM, and the delimiter row must keep the header's five
 * cells. The three-space indent nests the bullets under item 2. Under CommonMark the `**` after
 * "结论：" cannot close, as punctuation precedes it and a letter follows.
 */
const RICH_REPLY = [
  "## 一季度经营分析",
  "",
  "**结论：**营收同比增长 18%，但 ~~华东~~ 华南区回款偏慢，需要重点跟进。",
  "",
  "### 分区数据",
  "",
  "| 区域 | 营收（万元） | 同比 | 回款率 | 负责人与备注 |",
  "|---|--:|--:|--:|---|",
  "| 华东 | 1,280 | +21% | 96% | 王敏：渠道扩张顺利，新签 3 家经销商 |",
  "| 华南 | 860 | +12% | 78% | 陈涛：两笔大额应收逾期，已发函催收 |",
  "| 华北 | 640 | +9% | 91% | 刘洋：见 `outputs/华北明细.xlsx` |",
  "",
  "> 客户原话：「交付很快，但发票流程能不能再简化？」",
  "",
  "下一步：",
  "",
  "1. 周五前与财务确认华南两笔应收的处理方案；",
  "2. 在 `outputs/经营分析.pptx` 第 4 页补上回款趋势图：",
  "   - 按月展示，标出 78% 的警戒线；",
  "   - 用红色标注逾期金额。",
  "3. 汇总数据的脚本如下，可直接复用：",
  "",
  "```python",
  "import pandas as pd",
  "df = pd.read_excel('inputs/一季度.xlsx')",
  "print(df.groupby('区域')['营收'].sum())",
  "```",
  "",
  "---",
  "",
  "- [x] 数据核对",
  "- [ ] 领导审阅",
].join("\n");

/**
 * Index 0 gives "1. 第 1 页…" and index 23 gives "24. 第 24 页…", one line each with no blank lines
 * between.
 */
const LONG_REQUEST = Array.from(
  { length: 24 },
  (_, index) =>
    `${index + 1}. 第 ${index + 1} 页：标题改为更口语化的说法，数字保留一位小数，配图换成团队合影。`,
).join("\n");

/** A session of replies in Markdown and one very long request. */
export const repliesSession: SessionState = sessionState(
  tree("sess_demo_replies", {
    title: "年度业务冲刺汇报与宣传片",
    activeSkill: "ppt-maker",
    hasWorkspace: true,
    workspaceDir: "/Users/li/Desktop/2027开门红素材",
    updatedAt: new Date().toISOString(),
  }),
  {
    activeBranch: [
      userNode("r1", "用这些照片做一支 15 秒的宣传短片"),
      assistantNode("r2", VIDEO_REPLY, ROUTE),
      userNode("r3", "再做一份 6 页的年度业务冲刺汇报 PPT，直接生成"),
      assistantNode("r4", DECK_REPLY, ROUTE),
      userNode("r5", LONG_REQUEST),
      assistantNode("r6", RICH_REPLY, ROUTE),
    ],
    artifacts: [artifact("promo.mp4", "video"), artifact("年度业务冲刺汇报.pdf", "document")],
  },
);
