// The wallet's ledger as people think of it: one row per turn of a task (its model calls folded
// inside), fixed-price actions as rows of their own, and the rows under the local day they began.
import type { LedgerEntry, UsageSummary } from "../../../src/contract/index.js";
import { CHART_DAYS, spendingChartOf } from "./spending-chart.js";

/** Model calls of one task this far apart belong to different turns. */
export const TURN_GAP_MS = 5 * 60_000;

/** The classifier's call opens every turn that asks it for a tier. */
const TURN_OPENING_REASON = "llm_intent_classify";

/** The task id the gateway gives a charge made outside any task. */
const DIRECT_ACTION_SESSION = "direct-action";

/** One turn of a task: its model calls, oldest first. */
export interface TurnRow {
  kind: "turn";
  key: string;
  sessionId: string;
  title: string;
  skill: string;
  startedAt: string;
  credits: number;
  calls: LedgerEntry[];
}

/** One fixed-price action (compression, image generation). */
export interface ChargeRow {
  kind: "charge";
  key: string;
  /** What was done, as the gateway recorded it. */
  title: string;
  /** The task it was done in. */
  taskTitle: string;
  startedAt: string;
  credits: number;
  entry: LedgerEntry;
}

/** A row of the grouped ledger. */
export type LedgerRow = TurnRow | ChargeRow;

/** The rows that began on one local day, newest first. */
export interface LedgerDay {
  /** "YYYY-MM-DD" in the shown time zone. */
  date: string;
  credits: number;
  rows: LedgerRow[];
}

/** How to group: titles by task id, the time zone of the days, whether older entries were left out. */
export interface GroupingOptions {
  titles: ReadonlyMap<string, string>;
  timeZone: string;
  /** The list stopped at its limit: turns that reach back to its oldest entry may miss calls. */
  truncated?: boolean;
}

/** What a row of a task is called: its title, or what is known of a task not on this machine. */
export function taskTitleOf(sessionId: string, titles: ReadonlyMap<string, string>): string {
  const title = titles.get(sessionId);
  if (title) return title;
  if (sessionId === DIRECT_ACTION_SESSION) return "直接操作";
  return `其他任务（…${sessionId.slice(-6)}）`;
}

/**
 * Groups ledger entries (in any order) into days of rows.
 *
 * A turn is a run of one user's metered entries of one task, in time order, that starts at the
 * task's first entry, at a classifier call, or at an entry more than `TURN_GAP_MS` after the task's
 * previous metered entry. Fixed-price entries (tier "action") never join a turn. A row belongs to
 * the day its first entry was made; rows and days run newest first.
 */
export function groupLedger(entries: readonly LedgerEntry[], options: GroupingOptions): LedgerDay[] {
  const timed = entries
    .map((entry) => ({ entry, time: Date.parse(entry.timestamp) }))
    .filter((item) => Number.isFinite(item.time))
    .sort((a, b) => a.time - b.time);
  const rows: Array<{ row: LedgerRow; time: number }> = [];
  const openTurns = new Map<string, { row: TurnRow; lastTime: number }>();
  for (const { entry, time } of timed) {
    if (entry.tier === "action") {
      rows.push({ row: chargeRowOf(entry, options.titles), time });
      continue;
    }
    const task = `${entry.userId}\u0000${entry.sessionId}`;
    const open = openTurns.get(task);
    if (open && entry.reason !== TURN_OPENING_REASON && time - open.lastTime <= TURN_GAP_MS) {
      open.row.calls.push(entry);
      open.row.credits += creditsOf(entry);
      // The turn's scene is the one it ended in: the classifier may settle a different one.
      open.row.skill = entry.skill;
      open.lastTime = time;
      continue;
    }
    const row: TurnRow = {
      kind: "turn",
      key: entry.id,
      sessionId: entry.sessionId,
      title: taskTitleOf(entry.sessionId, options.titles),
      skill: entry.skill,
      startedAt: entry.timestamp,
      credits: creditsOf(entry),
      calls: [entry],
    };
    openTurns.set(task, { row, lastTime: time });
    rows.push({ row, time });
  }
  const oldest = timed[0]?.time;
  const shown =
    options.truncated && oldest !== undefined
      ? rows.filter(({ row, time }) => row.kind === "charge" || time - oldest > TURN_GAP_MS)
      : rows;
  return daysOf(shown.reverse(), options.timeZone);
}

function chargeRowOf(entry: LedgerEntry, titles: ReadonlyMap<string, string>): ChargeRow {
  return {
    kind: "charge",
    key: entry.id,
    title: entry.reason || entry.model,
    taskTitle: taskTitleOf(entry.sessionId, titles),
    startedAt: entry.timestamp,
    credits: creditsOf(entry),
    entry,
  };
}

function daysOf(rows: ReadonlyArray<{ row: LedgerRow; time: number }>, timeZone: string): LedgerDay[] {
  const dayOf = localDateOf(timeZone);
  const days: LedgerDay[] = [];
  for (const { row, time } of rows) {
    const date = dayOf(time);
    let day = days[days.length - 1];
    if (day?.date !== date) {
      day = { date, credits: 0, rows: [] };
      days.push(day);
    }
    day.rows.push(row);
    day.credits += row.credits;
  }
  return days;
}

function creditsOf(entry: LedgerEntry): number {
  return Number.isFinite(entry.creditsDeducted) ? entry.creditsDeducted : 0;
}

/** "YYYY-MM-DD" of a time in a time zone. */
export function localDateOf(timeZone: string): (time: number) => string {
  // en-CA writes dates as YYYY-MM-DD, which sort as text.
  const format = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  return (time) => format.format(time);
}

/** The window's own time zone, which the gateway also counts days in. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** A day's heading: "今天 · 1月3日", "昨天 · 1月2日", or "12月28日 周一". */
export function dayHeading(date: string, today: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  const label = `${day.getUTCMonth() + 1}月${day.getUTCDate()}日`;
  const daysAgo = Math.round((Date.parse(`${today}T00:00:00Z`) - day.getTime()) / 86_400_000);
  if (daysAgo === 0) return `今天 · ${label}`;
  if (daysAgo === 1) return `昨天 · ${label}`;
  const year =
    day.getUTCFullYear() === new Date(`${today}T00:00:00Z`).getUTCFullYear()
      ? ""
      : `${day.getUTCFullYear()}年`;
  return `${year}${label} ${WEEKDAYS[day.getUTCDay()]}`;
}

/** Calls the wallet asks for: enough for a few days of turns. */
export const LEDGER_LIMIT = 300;

/** The ledger request of the wallet and of an administrator's look at one user. */
export function ledgerRequestOf(timeZone: string, userId?: string) {
  return { limit: LEDGER_LIMIT, days: CHART_DAYS, timeZone, ...(userId ? { userId } : {}) };
}

/** Everything the wallet shows of one summary: the chart, the grouped rows and today's date. */
export function ledgerViewOf(
  summary: UsageSummary | undefined,
  titles: ReadonlyMap<string, string>,
  timeZone: string,
  now: number,
) {
  const today = localDateOf(timeZone)(now);
  const entries = summary?.recentEntries ?? [];
  // The gateway stops at the limit; fewer entries than asked means the list is whole.
  const truncated = entries.length >= LEDGER_LIMIT && (summary?.totalRequests ?? 0) > entries.length;
  return {
    today,
    truncated,
    days: groupLedger(entries, { titles, timeZone, truncated }),
    chart: spendingChartOf(summary?.dailySpending ?? [], today),
  };
}
