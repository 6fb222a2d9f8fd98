// The occasions the demo recognises in a message, each with its titles and colours.

/** Titles and colours of one occasion. */
export interface DemoTheme {
  id: "kickoff" | "anniversary" | "product" | "general";
  title: string;
  subtitle: string;
  /** Two colours for gradients, as #rrggbb. */
  colors: [string, string];
  accent: string;
}

const THEMES: readonly DemoTheme[] = [
  {
    id: "kickoff",
    title: "开门红 · 全力以赴",
    subtitle: "凝心聚力  决胜首季",
    colors: ["#8E1B24", "#D9472B"],
    accent: "#F5C04A",
  },
  {
    id: "anniversary",
    title: "同心同行 · 感恩有你",
    subtitle: "周年庆典  共创未来",
    colors: ["#1C2E5C", "#3F6FB5"],
    accent: "#F2D27A",
  },
  {
    id: "product",
    title: "匠心品质 · 焕新登场",
    subtitle: "新品发布  敬请期待",
    colors: ["#0F4C4A", "#2A9D8F"],
    accent: "#F4E9C8",
  },
  {
    id: "general",
    title: "携手奋进 · 共创佳绩",
    subtitle: "团队风采  精彩瞬间",
    colors: ["#243B6B", "#5B7DB8"],
    accent: "#FFD37A",
  },
];

const WORDS: Readonly<Record<DemoTheme["id"], readonly string[]>> = {
  kickoff: ["开门红", "动员", "誓师", "冲刺", "启动"],
  anniversary: ["周年", "年会", "庆典", "团建", "感恩"],
  product: ["新品", "产品", "发布", "上市"],
  general: [],
};

/** The occasion a text speaks of; the general one when it names none. */
export function themeOf(text: string): DemoTheme {
  const found = THEMES.find((theme) => WORDS[theme.id].some((word) => text.includes(word)));
  return found ?? (THEMES[THEMES.length - 1] as DemoTheme);
}

/** Every occasion, for rendering their pictures ahead of time. */
export const DEMO_THEMES = THEMES;
