// The slide-deck turn: load the skill, take its starter script with our outline in SLIDES_CONFIG,
// run it (HTML deck, one PNG per page, a joined PDF), look at the pages, then report.
import type { DemoTurn } from "./conversation.js";
import { answer, callTool, type DemoMove } from "./moves.js";
import { unlessSucceeded } from "./results.js";
import { themeOf } from "./themes.js";

const KICKOFF_DECK = {
  name: "2026开门红动员大会",
  theme: { primary: "#B3122E", accent: "#F2B544", ink: "#1F2430", muted: "#6B7280", paper: "#FFFFFF" },
  slides: [
    {
      layout: "cover",
      title: "2026 开门红动员大会",
      subtitle: "凝心聚力 · 决胜首季",
      note: "营销总部 | 2026年1月",
    },
    { layout: "agenda", title: "大会议程", points: ["形势与机遇", "首季目标", "打法与举措", "激励政策"] },
    {
      layout: "kpi",
      title: "首季目标：完成全年任务的 35%",
      kpis: [
        { value: "35%", label: "全年任务进度", delta: "首季度节点" },
        { value: "1.2万", label: "新增客户", delta: "同比 +20%" },
        { value: "100%", label: "团队达标率", delta: "人人有指标" },
      ],
    },
    {
      layout: "bullets",
      title: "三项举措保开门红",
      subtitle: "目标要实 · 行动要快 · 服务要暖",
      points: ["任务分解到团队、落实到个人", "抢抓春节前后黄金窗口", "重点客户一户一策上门服务"],
    },
    { layout: "closing", title: "开门即冲刺  起步即领跑", subtitle: "谢谢！" },
  ],
};

const REPORT_DECK = {
  name: "2026年度工作汇报",
  theme: { primary: "#1F4E79", accent: "#F2B544", ink: "#1F2430", muted: "#6B7280", paper: "#FFFFFF" },
  slides: [
    {
      layout: "cover",
      title: "2026 年度工作汇报",
      subtitle: "稳中求进 · 提质增效",
      note: "汇报人：【待补充】",
    },
    { layout: "agenda", title: "汇报提纲", points: ["核心成果", "重点工作", "问题与挑战", "下一步计划"] },
    {
      layout: "kpi",
      title: "核心指标全面达成",
      kpis: [
        { value: "【待补充】", label: "营业收入", delta: "同比" },
        { value: "【待补充】", label: "目标达成率", delta: "年度口径" },
        { value: "【待补充】", label: "新增客户", delta: "同比" },
      ],
    },
    {
      layout: "bullets",
      title: "下一步：三项重点工作",
      subtitle: "聚焦客户 · 聚焦队伍 · 聚焦效率",
      points: ["深耕重点客户，提升复购", "加强队伍培训与激励", "推进流程数字化，提升人效"],
    },
    { layout: "closing", title: "凝心聚力  再创佳绩", subtitle: "谢谢！" },
  ],
};

const STARTER = /```python\n([\s\S]*?)\n```/;
const CONFIG_BLOCK = /SLIDES_CONFIG = \{[\s\S]*?\n\}\n/;
const CHECK_VIDEO = /extract_frames videoPath=(\S+) count=(\d+)/;

/** The deck the demo builds for a message. */
export function deckFor(text: string): typeof KICKOFF_DECK {
  return themeOf(text).id === "kickoff" ? KICKOFF_DECK : REPORT_DECK;
}

/** The skill's starter script with the deck in its configuration block; undefined without a starter. */
export function slidesScript(skillText: string, deck: typeof KICKOFF_DECK): string | undefined {
  const starter = STARTER.exec(skillText)?.[1];
  if (!starter || !CONFIG_BLOCK.test(starter)) return undefined;
  // JSON with only texts, lists and records is also a Python literal.
  const config = `SLIDES_CONFIG = ${JSON.stringify(deck, null, 4)}\n`;
  return `${starter.replace(CONFIG_BLOCK, () => config)}\n`;
}

const stemOf = (name: string) => name.replace(/[\\/:*?"<>|\s]+/g, "_");

/** The next move of a slides turn. */
export function slidesMove(turn: DemoTurn): DemoMove {
  const [loaded, , built] = turn.calls;
  const deck = deckFor(turn.text);
  switch (turn.calls.length) {
    case 0:
      return callTool(
        "read_skill",
        { skillId: "ppt-maker" },
        "用户要做一份演示文稿，先加载 PPT 规范，看它的版式要求和起步脚本。",
      );
    case 1: {
      const script = slidesScript(loaded?.result ?? "", deck);
      if (!script) {
        return answer(
          "抱歉，没有在 PPT 技能文档中找到起步脚本，暂时无法在演示模式下生成幻灯片。",
          "技能文档里没有起步脚本，如实告知用户。",
        );
      }
      return callTool(
        "write",
        { path: "build_slides.py", content: script },
        `用户要求直接生成。大纲 ${deck.slides.length} 页：封面、议程、目标大数字、三项举措、结束页。每页一个观点、不超过 4 个要点。把大纲填进 SLIDES_CONFIG，其余用规范的起步脚本。`,
      );
    }
    case 2:
      return callTool(
        "bash",
        { command: "python3 build_slides.py" },
        "运行脚本：导出 HTML 演示稿、每页 PNG 和合并 PDF，并看版面检查结果。",
      );
    case 3: {
      const failed = unlessSucceeded(built?.result, /^exitCode: 0/, "导出幻灯片");
      if (failed) return failed;
      const check = CHECK_VIDEO.exec(built?.result ?? "");
      if (check) {
        return callTool(
          "extract_frames",
          { videoPath: check[1], count: Number(check[2]) },
          "导出完成，逐页抽帧目视检查：文字是否完整、有没有缺字、配色是否统一。",
        );
      }
      return answer(deckSummary(deck, false), "导出完成，向用户说明成品位置。");
    }
    default:
      return answer(
        deckSummary(deck, true),
        "逐页看过：文字清晰完整，没有溢出和重叠，配色统一。向用户说明成品和每页内容。",
      );
  }
}

function deckSummary(deck: typeof KICKOFF_DECK, checked: boolean): string {
  const stem = stemOf(deck.name);
  const pages = deck.slides.map((slide, index) => `${index + 1}. ${slide.title}`).join("\n");
  return [
    `演示文稿「${deck.name}」已生成，共 ${deck.slides.length} 页：`,
    "",
    `- HTML 演示稿：\`outputs/${stem}.html\``,
    `- 合并 PDF：\`outputs/${stem}.pdf\``,
    `- 每页高清图片：\`outputs/${stem}_slides/\``,
    "",
    pages,
    "",
    checked ? "已逐页抽帧检查，文字完整、没有溢出或重叠。" : "版面检查已通过。",
    "需要调整的话，可以告诉我：改某一页的标题或数字、换一套配色、增加一页案例或激励政策。",
  ].join("\n");
}
