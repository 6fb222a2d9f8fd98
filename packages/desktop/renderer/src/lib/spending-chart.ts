// The spending chart's data: one column per local day of the period, stacked by scene, on a
// scale with round ticks.
import type { DailySpending } from "../../../src/contract/index.js";

/** The days the chart covers, today included. */
export const CHART_DAYS = 30;

/** Scenes in the order they stack from the bottom; anything else follows in name order. */
export const SCENE_ORDER: readonly string[] = [
  "enterprise-video",
  "imagegen",
  "ppt-maker",
  "office-writing",
  "file-compress",
  "general",
];

const DAY_MS = 86_400_000;
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** One scene's part of a day. */
export interface ChartSegment {
  skill: string;
  credits: number;
}

/** One day's column. */
export interface ChartDay {
  date: string;
  /** "1月3日". */
  label: string;
  /** "1月3日 周日", for the tooltip. */
  longLabel: string;
  total: number;
  /** Non-empty scenes in stacking order. */
  segments: ChartSegment[];
}

/** Everything the chart draws. */
export interface SpendingChartData {
  days: ChartDay[];
  /** Scenes with any spending in the period, in stacking order (the legend). */
  skills: string[];
  total: number;
  /** Top of the scale, a round number at or above the largest day (4 when nothing was spent). */
  scaleMax: number;
  /** Tick values from 0 to `scaleMax`. */
  ticks: number[];
}

/**
 * Lays the gateway's day-and-scene buckets on the `days` days that end with `today`
 * ("YYYY-MM-DD"): days without spending are empty columns, buckets outside the period are left out.
 */
export function spendingChartOf(
  buckets: readonly DailySpending[],
  today: string,
  days: number = CHART_DAYS,
): SpendingChartData {
  const dates = Array.from({ length: days }, (_, index) => shiftedDate(today, index - (days - 1)));
  const byDate = new Map(dates.map((date) => [date, new Map<string, number>()]));
  for (const bucket of buckets) {
    const scenes = byDate.get(bucket.date);
    if (!scenes || !(bucket.credits > 0)) continue;
    scenes.set(bucket.skill, (scenes.get(bucket.skill) ?? 0) + bucket.credits);
  }
  const present = new Set<string>();
  for (const scenes of byDate.values()) for (const skill of scenes.keys()) present.add(skill);
  const skills = [...present].sort(sceneOrder);
  const chartDays = dates.map((date): ChartDay => {
    const scenes = byDate.get(date) ?? new Map<string, number>();
    const segments = skills.flatMap((skill) => {
      const credits = scenes.get(skill) ?? 0;
      return credits > 0 ? [{ skill, credits }] : [];
    });
    return {
      date,
      ...dateLabels(date),
      total: segments.reduce((sum, segment) => sum + segment.credits, 0),
      segments,
    };
  });
  const largest = Math.max(0, ...chartDays.map((day) => day.total));
  const { scaleMax, step } = niceScale(largest);
  return {
    days: chartDays,
    skills,
    total: chartDays.reduce((sum, day) => sum + day.total, 0),
    scaleMax,
    ticks: Array.from({ length: Math.round(scaleMax / step) + 1 }, (_, index) => index * step),
  };
}

/** A scale of four steps of 1, 2, 2.5 or 5 times a power of ten that holds `largest`. */
export function niceScale(largest: number): { scaleMax: number; step: number } {
  if (!(largest > 0)) return { scaleMax: 4, step: 1 };
  const rough = largest / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const factor = [1, 2, 2.5, 5, 10].find((candidate) => candidate * power >= rough) ?? 10;
  // Credits are whole: steps below one would label ticks 0.25, 0.5…
  const step = Math.max(1, factor * power);
  return { scaleMax: step * Math.ceil(largest / step - 1e-9), step };
}

function sceneOrder(a: string, b: string): number {
  const rank = (skill: string) => {
    const index = SCENE_ORDER.indexOf(skill);
    return index === -1 ? SCENE_ORDER.length : index;
  };
  return rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0);
}

function dateLabels(date: string): { label: string; longLabel: string } {
  const day = new Date(`${date}T00:00:00Z`);
  const label = `${day.getUTCMonth() + 1}月${day.getUTCDate()}日`;
  return { label, longLabel: `${label} ${WEEKDAYS[day.getUTCDay()]}` };
}

function shiftedDate(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}
