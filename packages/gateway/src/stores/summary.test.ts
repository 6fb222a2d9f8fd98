import { describe, expect, it } from "vitest";
import type { LedgerEntry } from "./ledger-types.js";
import { dailySpendingOf, summarizeEntries } from "./summary.js";

const entry = (timestamp: string, skill: string, creditsDeducted: number): LedgerEntry => ({
  id: `${timestamp}-${skill}`,
  timestamp,
  userId: "u1",
  sessionId: "s1",
  skill,
  phase: "chat",
  qualityMode: "standard",
  tier: "fast",
  provider: "p",
  model: "m",
  reason: "r",
  usage: { inputTokens: 1, cacheReadTokens: 0, outputTokens: 1, totalTokens: 2 },
  costUsd: 0,
  costCny: 0,
  creditsDeducted,
});

// 2027-01-03 10:00 in Beijing.
const NOW = Date.parse("2027-01-03T02:00:00.000Z");

describe("daily spending", () => {
  it.each([
    {
      name: "late evening UTC is the next Beijing day",
      timeZone: "Asia/Shanghai",
      entries: [
        entry("2027-01-02T16:30:00.000Z", "imagegen", 4),
        entry("2027-01-02T15:59:59.000Z", "imagegen", 3),
      ],
      expected: [
        { date: "2027-01-02", skill: "imagegen", credits: 3, requests: 1 },
        { date: "2027-01-03", skill: "imagegen", credits: 4, requests: 1 },
      ],
    },
    {
      name: "the same calls on UTC days",
      timeZone: "UTC",
      entries: [
        entry("2027-01-02T16:30:00.000Z", "imagegen", 4),
        entry("2027-01-02T15:59:59.000Z", "imagegen", 3),
      ],
      expected: [{ date: "2027-01-02", skill: "imagegen", credits: 7, requests: 2 }],
    },
    {
      name: "skills of one day stay apart, in name order",
      timeZone: "Asia/Shanghai",
      entries: [
        entry("2027-01-03T01:00:00.000Z", "ppt-maker", 4),
        entry("2027-01-03T01:01:00.000Z", "general", 1),
        entry("2027-01-03T01:02:00.000Z", "ppt-maker", 3),
      ],
      expected: [
        { date: "2027-01-03", skill: "general", credits: 1, requests: 1 },
        { date: "2027-01-03", skill: "ppt-maker", credits: 7, requests: 2 },
      ],
    },
    {
      name: "only the asked days count: day 30 back is the first, day 31 is out",
      timeZone: "Asia/Shanghai",
      entries: [
        entry("2026-12-04T15:59:59.000Z", "general", 5),
        entry("2026-12-04T16:00:00.000Z", "general", 6),
        entry("not a time", "general", 9),
      ],
      expected: [{ date: "2026-12-05", skill: "general", credits: 6, requests: 1 }],
    },
  ])("$name", ({ timeZone, entries, expected }) => {
    expect(dailySpendingOf(entries, { days: 30, timeZone, now: NOW })).toEqual(expected);
  });

  it("is in the summary only when asked for, and the recent list follows its limit", () => {
    const entries = [
      entry("2027-01-03T01:00:00.000Z", "general", 2),
      entry("2027-01-03T01:05:00.000Z", "general", 3),
    ];
    expect(summarizeEntries(entries)).not.toHaveProperty("dailySpending");
    const summary = summarizeEntries(entries, {
      recentLimit: 1,
      spending: { days: 7, timeZone: "Asia/Shanghai", now: NOW },
    });
    expect(summary.recentEntries.map((shown) => shown.creditsDeducted)).toEqual([3]);
    expect(summary.totalCreditsDeducted).toBe(5);
    expect(summary.dailySpending).toEqual([
      { date: "2027-01-03", skill: "general", credits: 5, requests: 2 },
    ]);
    expect(summarizeEntries(entries, { recentLimit: 0 }).recentEntries).toEqual([]);
  });
});
