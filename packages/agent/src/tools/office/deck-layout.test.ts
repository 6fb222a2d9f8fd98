/*
 * Checks the slide layout's estimates by numbers: how many lines a text wraps to, how a row of
 * number cards picks its font size, and how a heading that wraps pushes the pieces under it down.
 * The cases call the pure layout functions directly, so no deck is written.
 */
import { describe, expect, it } from "vitest";
import type { DeckSlide } from "./deck-config.js";
import { planSlide, TYPE, wrappedLines } from "./deck-layout.js";

describe("wrappedLines", () => {
  // A content slide's title column is 1070 px wide; 25 Chinese characters at 32 pt fill it.
  it.each<[string, string, number, number, number]>([
    ["a full line of Chinese", "一".repeat(25), 32, 1070, 1],
    ["one character more", "一".repeat(26), 32, 1070, 2],
    [
      "Chinese with digits the HTML fits on one line",
      "渠道：银保网点覆盖率提升至 92%，新增合作网点 320 家，网点人均产能同比提升 21%",
      20,
      1070,
      1,
    ],
    ["a line break of its own", "第一行\n第二行", 20, 1070, 2],
    ["nothing", "", 20, 1070, 1],
  ])("%s", (_label, text, size, width, lines) => {
    expect(wrappedLines(text, size, width)).toBe(lines);
  });
});

describe("planSlide", () => {
  const kpiSlide = (values: string[]): DeckSlide => ({
    layout: "kpi",
    title: "核心指标",
    points: [],
    kpis: values.map((value) => ({ value, label: "指标" })),
  });

  it.each<[string, string[], boolean]>([
    ["three cards keep the HTML's 44 pt", ["128亿", "104%", "3.2万"], true],
    ["four cards shrink their numbers to stay on one line", ["528亿", "104%", "13.2万", "92%"], false],
  ])("%s", (_label, values, full) => {
    const plan = planSlide(kpiSlide(values));
    expect(plan.kpiValue.size === TYPE.kpiValue.size).toBe(full);
    // Four cards leave 196 px inside each, and the widest number, 13.2万, counts 3.652 em, so the
    // size falls to 34 pt.
    expect(plan.kpiValue.size).toBeGreaterThanOrEqual(28);
    // 56 is the card's left and right padding, 28 px each.
    const innerW = (plan.kpis[0]?.w ?? 0) - 56;
    // Measuring at 1.3 times the size leaves room for bold digits that run wider than the
    // estimate.
    for (const value of values) expect(wrappedLines(value, plan.kpiValue.size * 1.3, innerW)).toBe(1);
  });

  it("stretches the accent bar over the title and subtitle and starts the points 40 px below", () => {
    const plan = planSlide({
      layout: "bullets",
      title: "一".repeat(30),
      subtitle: "副标题",
      points: ["要点"],
      kpis: [],
    });
    const subtitle = plan.subtitle!;
    // Thirty characters pass the 25 that fit, so the title takes two lines of 40 pt, 106.67 px.
    expect(plan.title.h).toBeCloseTo((2 * (32 * 1.25 * 4)) / 3);
    expect(plan.bar).toMatchObject({ y: plan.title.y, h: subtitle.y + subtitle.h - plan.title.y });
    expect(plan.points[0]?.y).toBeCloseTo(subtitle.y + subtitle.h + 40);
  });
});
