import type { DailySpending, LedgerEntry, UsageBucket, UsageSummary } from "./ledger-types.js";
import { finiteOrZero, roundDecimals } from "./money.js";
import { setOwn } from "./values.js";

const RECENT_ENTRIES = 50;
const DAY_MS = 86_400_000;

/** What a summary shows beside its totals: how many recent entries, and spending by day. */
export interface SummaryView {
  /** Newest entries to list; 50 when not given. */
  recentLimit?: number;
  /** Spending per local day and skill over the last `days` days, today included. */
  spending?: { days: number; timeZone: string; now: number };
}

/** Totals by tier and skill over entries in ledger order, and the newest entries first. */
export function summarizeEntries(entries: LedgerEntry[], view: SummaryView = {}): UsageSummary {
  const byTier: Record<string, UsageBucket> = {};
  const bySkill: Record<string, UsageBucket> = {};
  let totalCostCny = 0;
  let totalCreditsDeducted = 0;
  for (const entry of entries) {
    const cost = finiteOrZero(entry.costCny);
    const credits = finiteOrZero(entry.creditsDeducted);
    totalCostCny += cost;
    totalCreditsDeducted += credits;
    for (const bucket of [bucketOf(byTier, entry.tier), bucketOf(bySkill, entry.skill)]) {
      bucket.requests += 1;
      bucket.costCny = roundDecimals(bucket.costCny + cost, 6);
      bucket.credits += credits;
    }
  }
  const recentLimit = view.recentLimit ?? RECENT_ENTRIES;
  return {
    totalRequests: entries.length,
    totalCostCny: roundDecimals(totalCostCny, 6),
    totalCreditsDeducted,
    byTier,
    bySkill,
    recentEntries: recentLimit > 0 ? entries.slice(-recentLimit).reverse() : [],
    ...(view.spending ? { dailySpending: dailySpendingOf(entries, view.spending) } : {}),
  };
}

/**
 * Credits by local day and skill, oldest day first: the days are those of `timeZone`, so a call
 * at 23:30 in Beijing counts on its Beijing day whatever the gateway's own clock zone.
 */
export function dailySpendingOf(
  entries: LedgerEntry[],
  { days, timeZone, now }: { days: number; timeZone: string; now: number },
): DailySpending[] {
  const dayOf = localDateFormatter(timeZone);
  const today = dayOf(now);
  const first = shiftedDate(today, -(days - 1));
  // Any entry of the range is at most a day older in UTC than the range's first local midnight.
  const cutoff = Date.parse(`${first}T00:00:00Z`) - DAY_MS;
  const buckets = new Map<string, DailySpending>();
  for (const entry of entries) {
    const time = Date.parse(entry.timestamp);
    if (!Number.isFinite(time) || time < cutoff) continue;
    const date = dayOf(time);
    if (date < first || date > today) continue;
    const key = `${date}\u0000${entry.skill}`;
    const bucket = buckets.get(key) ?? { date, skill: entry.skill, credits: 0, requests: 0 };
    bucket.credits += finiteOrZero(entry.creditsDeducted);
    bucket.requests += 1;
    buckets.set(key, bucket);
  }
  return [...buckets.values()].sort((a, b) =>
    a.date === b.date ? (a.skill < b.skill ? -1 : a.skill > b.skill ? 1 : 0) : a.date < b.date ? -1 : 1,
  );
}

/** Whether the runtime knows the time zone name. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-CA", { timeZone });
    return true;
  } catch {
    return false;
  }
}

function localDateFormatter(timeZone: string): (time: number) => string {
  // en-CA writes dates as YYYY-MM-DD, which sort as text.
  const format = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  return (time) => format.format(time);
}

function shiftedDate(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

function bucketOf(buckets: Record<string, UsageBucket>, key: string): UsageBucket {
  if (!Object.hasOwn(buckets, key)) setOwn(buckets, key, { requests: 0, costCny: 0, credits: 0 });
  return buckets[key]!;
}
