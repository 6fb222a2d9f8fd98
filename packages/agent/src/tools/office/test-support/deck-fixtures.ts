// A deck configuration with all six layouts and the photos it shows, for the deck tests.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

/** The photo colours, so a render can be checked for where each one landed. */
export const PHOTO_COLOURS = { team: "#2a5aa0", portrait: "#3a8a50", cover: "#806040" } as const;

/** Writes inputs/team.jpg (landscape), inputs/portrait.jpg and render/cover.jpg into a workspace. */
export async function writeDeckPhotos(workspace: string): Promise<void> {
  await photo(workspace, "inputs/team.jpg", 1200, 900, PHOTO_COLOURS.team);
  await photo(workspace, "inputs/portrait.jpg", 600, 1200, PHOTO_COLOURS.portrait);
  await photo(workspace, "render/cover.jpg", 2048, 1152, PHOTO_COLOURS.cover);
}

/** A photo with a red stripe across its top fifth, so a crop shows where it cut. */
async function photo(
  workspace: string,
  relativePath: string,
  width: number,
  height: number,
  colour: string,
): Promise<void> {
  const stripe = await sharp({
    create: { width, height: Math.round(height / 5), channels: 3, background: "#ff0000" },
  })
    .png()
    .toBuffer();
  mkdirSync(join(workspace, relativePath, ".."), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: stripe, top: 0, left: 0 }])
    .jpeg()
    .toFile(join(workspace, relativePath));
}

/** The six layouts with a cover photo, a right-hand picture and speaker notes. */
export function sixLayouts(): Record<string, unknown> {
  return {
    name: "三季度 经营汇报",
    theme: { primary: "#B3122E", accent: "#F2B544", ink: "#1F2430", muted: "#6B7280", paper: "#FFFFFF" },
    slides: [
      {
        layout: "cover",
        title: "2025年三季度经营汇报",
        subtitle: "稳中求进 · 冲刺全年",
        note: "华东分公司 | 2025年10月",
        image: "render/cover.jpg",
        notes: "开场：感谢各位。",
      },
      { layout: "agenda", title: "汇报提纲", points: ["经营成果", "重点举措", "问题与挑战", "四季度计划"] },
      {
        layout: "kpi",
        title: "三季度核心指标全面达成",
        kpis: [
          { value: "128亿", label: "保费收入", delta: "同比 +18%" },
          { value: "104%", label: "目标达成率", delta: "超额 4 个百分点" },
          { value: "3.2万", label: "新增客户" },
        ],
      },
      {
        layout: "bullets",
        title: "三项举措拉动增长",
        subtitle: "渠道、产品、队伍协同发力",
        points: [
          "渠道：银保网点覆盖率提升至 92%",
          "产品：两款主力产品贡献 61% 新单",
          "队伍：绩优人力同比增长 35%",
        ],
        notes: "先讲渠道，再讲产品和队伍。",
      },
      {
        layout: "image",
        title: "标杆团队风采",
        image: "inputs/team.jpg",
        points: ["连续三年区域第一", "人均产能 46 万"],
      },
      { layout: "closing", title: "凝心聚力  决胜四季度", subtitle: "谢谢！", image: null },
    ],
  };
}
