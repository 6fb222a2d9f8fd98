// The decks the demo lays out: a title, a year and a page count from the task's messages, the
// pages taken in order from a pool of the occasion's content.
import type { Asked } from "./asked.js";
import type { DemoTheme } from "./themes.js";

/** One page of the deck, as the skill's SLIDES_CONFIG takes it. */
export type DeckSlide =
  | { layout: "cover" | "closing"; title: string; subtitle?: string; note?: string }
  | { layout: "agenda" | "bullets"; title: string; subtitle?: string; points: string[] }
  | { layout: "kpi"; title: string; kpis: { value: string; label: string; delta: string }[] };

/** A deck: its name (the output files' stem), colours and pages. */
export interface Deck {
  name: string;
  theme: { primary: string; accent: string; ink: string; muted: string; paper: string };
  slides: DeckSlide[];
}

/** The fewest and most pages the demo lays out. */
export const DECK_PAGES = { min: 3, max: 12 } as const;

interface DeckKind {
  name: (year: number) => string;
  primary: string;
  subtitle: string;
  closing: string;
  /** Four parts, listed on the agenda page. */
  parts: [string, string, string, string];
  /** Content pages in the order they are taken. */
  pool: (year: number) => DeckSlide[];
}

const KICKOFF: DeckKind = {
  name: (year) => `${year}开门红动员大会`,
  primary: "#B3122E",
  subtitle: "凝心聚力 · 决胜首季",
  closing: "开门即冲刺  起步即领跑",
  parts: ["形势与目标", "打法与举措", "激励与保障", "节点与分工"],
  pool: (year) => [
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
      title: "三项举措保目标达成",
      subtitle: "目标要实 · 行动要快 · 服务要暖",
      points: ["任务分解到团队、落实到个人", "抢抓春节前后黄金窗口", "重点客户一户一策上门服务"],
    },
    {
      layout: "bullets",
      title: `${year} 年形势与机遇`,
      subtitle: "稳中有进 · 机遇大于挑战",
      points: ["客户需求回暖，首季是全年窗口期", "新产品上线，打开增量空间", "数字化工具落地，人效持续提升"],
    },
    {
      layout: "bullets",
      title: "重点客户攻坚",
      subtitle: "一户一策 · 专人跟进",
      points: ["梳理前 100 名重点客户清单", "每周上门拜访不少于 2 次", "需求当天响应、问题 48 小时闭环"],
    },
    {
      layout: "kpi",
      title: "过程指标：周周有检视",
      kpis: [
        { value: "2次", label: "每人每周拜访", delta: "重点客户" },
        { value: "48h", label: "问题闭环时限", delta: "全流程" },
        { value: "每周一", label: "进度通报", delta: "全员可见" },
      ],
    },
    {
      layout: "bullets",
      title: "激励政策",
      subtitle: "多劳多得 · 先到先得",
      points: ["首季达标即享专项奖励", "月度冠军团队公开表彰", "超额部分按阶梯加码"],
    },
    {
      layout: "bullets",
      title: "时间节点",
      subtitle: "倒排工期 · 挂图作战",
      points: ["1 月：全员动员、任务到人", "2 月：春节前后集中攻坚", "3 月：冲刺收官、复盘总结"],
    },
    {
      layout: "bullets",
      title: "责任分工",
      subtitle: "一把手挂帅 · 层层压实",
      points: ["总部：统筹资源与政策支持", "分支机构：目标分解与过程督导", "一线团队：客户经营与服务落地"],
    },
    {
      layout: "bullets",
      title: "风险与应对",
      subtitle: "提前预判 · 及时纠偏",
      points: ["节后需求回落：提前锁定订单", "人员流动：老带新结对帮扶", "进度滞后：周度预警、专项督导"],
    },
  ],
};

const REPORT: DeckKind = {
  name: (year) => `${year}年度工作汇报`,
  primary: "#1F4E79",
  subtitle: "稳中求进 · 提质增效",
  closing: "凝心聚力  再创佳绩",
  parts: ["核心成果", "重点工作", "问题与挑战", "下一步计划"],
  pool: (year) => [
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
    {
      layout: "bullets",
      title: `${year} 年重点工作回顾`,
      subtitle: "抓重点 · 补短板 · 强基础",
      points: ["重点项目按期落地", "服务流程优化上线", "队伍结构持续改善"],
    },
    {
      layout: "bullets",
      title: "问题与挑战",
      subtitle: "正视差距 · 找准原因",
      points: ["部分区域增长乏力", "新客户转化周期偏长", "跨部门协同仍有堵点"],
    },
    {
      layout: "kpi",
      title: "队伍与效率",
      kpis: [
        { value: "【待补充】", label: "人均产能", delta: "同比" },
        { value: "【待补充】", label: "培训覆盖率", delta: "全年" },
        { value: "【待补充】", label: "流程时效", delta: "较上年" },
      ],
    },
    {
      layout: "bullets",
      title: "下一年度目标",
      subtitle: "目标明确 · 路径清晰",
      points: ["收入目标：【待补充】", "新增客户：【待补充】", "重点项目：【待补充】"],
    },
    {
      layout: "bullets",
      title: "资源与支持需求",
      subtitle: "算好账 · 用好钱",
      points: ["人员编制与招聘计划", "市场费用与激励预算", "系统建设与数据支持"],
    },
    {
      layout: "bullets",
      title: "时间安排",
      subtitle: "按季推进 · 按月检视",
      points: ["一季度：目标分解、开局起势", "二、三季度：重点攻坚、过程纠偏", "四季度：冲刺收官、复盘总结"],
    },
    {
      layout: "bullets",
      title: "保障措施",
      subtitle: "机制保障 · 考核牵引",
      points: ["月度经营分析会", "重点工作清单化管理", "考核结果与激励挂钩"],
    },
  ],
};

/** The deck of a message's occasion with the asked title, year and page count (bounded). */
export function deckOutline(theme: DemoTheme, asked: Asked, year: number, month: number): Deck {
  const kind = theme.id === "kickoff" ? KICKOFF : REPORT;
  const name = asked.title ?? kind.name(year);
  const pages = Math.max(DECK_PAGES.min, Math.min(DECK_PAGES.max, asked.pages ?? 5));
  const content = kind.pool(year);
  // Past the pool the last pages repeat as "（续）" pages, so any count up to the maximum fits.
  const taken = Array.from({ length: Math.max(0, pages - 3) }, (_, index) => {
    const slide = content[index % content.length] as DeckSlide;
    return index < content.length ? slide : { ...slide, title: `${slide.title}（续）` };
  });
  const slides: DeckSlide[] = [
    { layout: "cover", title: name, subtitle: kind.subtitle, note: `${year}年${month}月` },
    ...(pages >= 4 ? [{ layout: "agenda" as const, title: "目录", points: [...kind.parts] }] : []),
    ...taken.slice(0, pages >= 4 ? pages - 3 : pages - 2),
    { layout: "closing", title: kind.closing, subtitle: "谢谢！" },
  ];
  return {
    name,
    theme: { primary: kind.primary, accent: "#F2B544", ink: "#1F2430", muted: "#6B7280", paper: "#FFFFFF" },
    slides,
  };
}

/** The outline as the user reads it before anything is laid out: one line a page. */
export function outlineText(deck: Deck): string {
  return deck.slides
    .map((slide, index) => {
      // The agenda's title says what the layout's name says; its parts are what it shows.
      if (slide.layout === "agenda")
        return `${index + 1}. ${LAYOUT_NAMES.agenda}｜${slide.points.join("、")}`;
      const detail =
        "points" in slide
          ? `：${slide.points.join("；")}`
          : "kpis" in slide
            ? `：${slide.kpis.map((kpi) => `${kpi.label} ${kpi.value}`).join("；")}`
            : "";
      return `${index + 1}. ${LAYOUT_NAMES[slide.layout]}｜${slide.title}${detail}`;
    })
    .join("\n");
}

const LAYOUT_NAMES: Record<DeckSlide["layout"], string> = {
  cover: "封面",
  agenda: "目录",
  kpi: "核心数据",
  bullets: "要点",
  closing: "结束页",
};
