/*
 * Checks the data behind the spending chart: which days get a column, how scenes stack within one,
 * and how the scale is rounded. Buckets go through the whole layout with a fixed "today", so
 * results do not depend on the clock or the local time zone. The scale function is also tested
 * alone, because its rounding has more cases than a few columns would reach.
 */
import { describe, expect, it } from "vitest";
import { niceScale, spendingChartOf } from "./spending-chart.js";

/**
 * The request count is fixed because the chart reads only date, skill and credits.
 */
const bucket = (date: string, skill: string, credits: number) => ({ date, skill, credits, requests: 1 });

describe("the spending chart's days", () => {
  // Thirty days ending on 2027-01-03 start 29 days earlier, on 2026-12-05, so a bucket of the 4th
  // has no column. A bucket of zero credits is skipped before its scene is recorded, which keeps
  // it out of the legend too. The unknown scenes alpha and zeta share the rank after the known
  // ones and are then ordered by name.
  it.each([
    {
      name: "thirty columns ending today, empty days included",
      buckets: [],
      check: { first: "2026-12-05", last: "2027-01-03", count: 30, total: 0, skills: [] },
    },
    {
      name: "a day across a month and year end keeps its calendar",
      buckets: [bucket("2026-12-31", "general", 5)],
      check: { first: "2026-12-05", last: "2027-01-03", count: 30, total: 5, skills: ["general"] },
    },
    {
      name: "buckets before the period, after today or of no credits are left out",
      buckets: [
        bucket("2026-12-04", "general", 9),
        bucket("2027-01-04", "general", 9),
        bucket("2027-01-03", "imagegen", 0),
      ],
      check: { first: "2026-12-05", last: "2027-01-03", count: 30, total: 0, skills: [] },
    },
    {
      name: "scenes stack in the tiles' order, unknown ones last by name",
      buckets: [
        bucket("2027-01-03", "zeta", 1),
        bucket("2027-01-03", "general", 2),
        bucket("2027-01-02", "alpha", 1),
        bucket("2027-01-03", "enterprise-video", 3),
        bucket("2027-01-03", "ppt-maker", 4),
      ],
      check: {
        first: "2026-12-05",
        last: "2027-01-03",
        count: 30,
        total: 11,
        skills: ["enterprise-video", "ppt-maker", "general", "alpha", "zeta"],
      },
    },
  ])("$name", ({ buckets, check }) => {
    const chart = spendingChartOf(buckets, "2027-01-03");
    expect({
      first: chart.days[0]?.date,
      last: chart.days.at(-1)?.date,
      count: chart.days.length,
      total: chart.total,
      skills: chart.skills,
    }).toEqual(check);
  });

  it("labels days in Chinese and stacks only the scenes a day has", () => {
    const chart = spendingChartOf(
      [
        bucket("2027-01-03", "general", 2),
        bucket("2027-01-03", "imagegen", 5),
        bucket("2027-01-01", "general", 1),
      ],
      "2027-01-03",
    );
    // On the 3rd, imagegen comes before general although its bucket arrived second: stacking
    // follows the scene order, not the input.
    expect(chart.days.slice(-3)).toEqual([
      {
        date: "2027-01-01",
        label: "1月1日",
        longLabel: "1月1日 周五",
        total: 1,
        segments: [{ skill: "general", credits: 1 }],
      },
      { date: "2027-01-02", label: "1月2日", longLabel: "1月2日 周六", total: 0, segments: [] },
      {
        date: "2027-01-03",
        label: "1月3日",
        longLabel: "1月3日 周日",
        total: 7,
        segments: [
          { skill: "imagegen", credits: 5 },
          { skill: "general", credits: 2 },
        ],
      },
    ]);
    // The largest day is 7: a quarter is 1.75, rounded up to a step of 2, and four such steps
    // reach 8.
    expect(chart.ticks).toEqual([0, 2, 4, 6, 8]);
  });

  // For 101, a quarter is 25.25, so the step becomes 50 and three steps reach 150; the number of
  // steps is not fixed at four. For 3, a quarter is 0.75 and the step is 1. Zero takes the default
  // scale of 4.
  it.each([
    [0, 4, 1],
    [3, 3, 1],
    [7, 8, 2],
    [37, 40, 10],
    [100, 100, 25],
    [101, 150, 50],
    [1234, 1500, 500],
  ])("puts a largest day of %i under a scale to %i in steps of %i", (largest, scaleMax, step) => {
    expect(niceScale(largest)).toEqual({ scaleMax, step });
  });
});
