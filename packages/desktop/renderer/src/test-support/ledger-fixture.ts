// A month of ledger for the preview page: turns of the demo tasks (a classifier call, then 3 to 5
// model calls a minute or two apart), a few compressions and image charges, answered as the
// gateway would for any asked view.
import type { DailySpending, LedgerEntry, LedgerRequest, UsageSummary } from "../../../src/contract/index.js";
import { localDateOf } from "../lib/ledger-groups.js";

/**
 * Generates ledger entries from a seeded sequence and summarises them for a request.
 * demoLedgerEntries walks from the oldest day to today and takes turn counts, tasks and gaps from
 * one shared sequence, so an added or moved draw changes everything after it. Times are counted
 * back from the given moment: the pattern stays the same while the dates follow the clock.
 * demoLedgerAnswer relies on the oldest-first order when it takes the newest entries from the
 * tail.
 */
const TASKS = [
  { sessionId: "sess_demo_video", skill: "enterprise-video" },
  { sessionId: "sess_b", skill: "ppt-maker" },
  { sessionId: "sess_c", skill: "office-writing" },
  { sessionId: "sess_d", skill: "imagegen" },
  { sessionId: "sess_e", skill: "file-compress" },
  { sessionId: "sess_gone_7f3a21", skill: "general" },
] as const;

/**
 * Indexed by a call's position in its turn: the first call builds, the later ones refine or check.
 * Five rows cover the longest turn, which has five calls.
 */
const TIERS = [
  { tier: "scaffold", model: "strong-build-1", credits: 9 },
  { tier: "refine", model: "medium-edit-1", credits: 4 },
  { tier: "refine", model: "medium-edit-1", credits: 4 },
  { tier: "vision_qa", model: "vision-check-1", credits: 3 },
  { tier: "refine", model: "medium-edit-1", credits: 3 },
];

/** A fixed pseudo-random sequence, so that every preview shows the same month. */
function sequence(seed: number) {
  // Each step yields a value from 0 up to but not including 1. Seed 21 gives state 1698996010,
  // about 0.791, so the oldest day gets floor(0.791 × 5) = 3 turns.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function entryOf(id: number, time: number, fields: Partial<LedgerEntry>): LedgerEntry {
  return {
    id: `demo-${id}`,
    timestamp: new Date(time).toISOString(),
    userId: "usr_local",
    sessionId: "sess_b",
    skill: "ppt-maker",
    phase: "refine",
    qualityMode: "standard",
    tier: "refine",
    provider: "main",
    model: "medium-edit-1",
    reason: "creative_refine_medium_tier",
    usage: { inputTokens: 6200, cacheReadTokens: 2400, outputTokens: 900, totalTokens: 9500 },
    costUsd: 0.004,
    costCny: 0.029,
    creditsDeducted: 4,
    ...fields,
  };
}

/** The month's entries in ledger order (oldest first), ending a little before `now`. */
export function demoLedgerEntries(now: number): LedgerEntry[] {
  const random = sequence(21);
  const entries: LedgerEntry[] = [];
  let id = 0;
  for (let daysAgo = 29; daysAgo >= 0; daysAgo -= 1) {
    // Today has a fixed four turns and takes no draw for them; earlier days have zero to four.
    const turns = daysAgo === 0 ? 4 : Math.floor(random() * 5);
    // Each day starts nine hours before the current clock time. Four turns take at most about six
    // hours, so days do not overlap and the list stays in order.
    let time = now - daysAgo * 86_400_000 - 9 * 3_600_000;
    for (let turn = 0; turn < turns; turn += 1) {
      const task = TASKS[Math.floor(random() * TASKS.length)] ?? TASKS[0];
      time += (20 + Math.floor(random() * 60)) * 60_000;
      // Guards the start of a turn only: it must lie at least a minute in the past, otherwise the
      // rest of the day is dropped.
      if (time > now - 60_000) break;
      const base = { sessionId: task.sessionId, skill: task.skill };
      if (task.skill === "file-compress") {
        entries.push(
          entryOf(++id, time, {
            ...base,
            tier: "action",
            phase: "chat",
            model: "本地文件压缩",
            reason: "手动压缩文件 (年会开场.mp4, 团队合影.jpg)",
            usage: { inputTokens: 0, cacheReadTokens: 0, outputTokens: 0, totalTokens: 0 },
            costUsd: 0,
            costCny: 0,
            creditsDeducted: 20,
          }),
        );
        // A manual compression is a single charge without tokens, so the classifier and model
        // calls below are skipped.
        continue;
      }
      entries.push(
        entryOf(++id, time, {
          ...base,
          tier: "fast",
          model: "fast-route-1",
          reason: "llm_intent_classify",
          creditsDeducted: 1,
        }),
      );
      const calls = 3 + Math.floor(random() * 3);
      for (let index = 0; index < calls; index += 1) {
        // The clock moves 40 to 129 seconds per call and carries over into the next turn.
        time += (40 + Math.floor(random() * 90)) * 1000;
        const tier = TIERS[index] ?? TIERS[1];
        entries.push(entryOf(++id, time, { ...base, ...tier, creditsDeducted: tier?.credits ?? 4 }));
      }
      if (task.skill === "imagegen") {
        time += 30_000;
        entries.push(
          entryOf(++id, time, {
            ...base,
            tier: "action",
            phase: "chat",
            model: "image-gen-1",
            reason: "AI 生图 × 2",
            costUsd: 0,
            costCny: 0,
            creditsDeducted: 40,
          }),
        );
      }
    }
  }
  return entries;
}

/** The gateway's answer to a ledger request over the demo month. */
export function demoLedgerAnswer(entries: LedgerEntry[], request: LedgerRequest | undefined): UsageSummary {
  // Filtering comes first, so the totals and daily figures below describe the asked session alone.
  const shown = request?.sessionId
    ? entries.filter((entry) => entry.sessionId === request.sessionId)
    : entries;
  const limit = request?.limit ?? 50;
  // The limit trims only recentEntries, never the totals. Zero needs its own case because
  // slice(-0) would return the whole list; reverse works on the slice's copy, leaving the caller's
  // array in order.
  const summary: UsageSummary = {
    totalRequests: shown.length,
    totalCostCny: 0,
    totalCreditsDeducted: shown.reduce((sum, entry) => sum + entry.creditsDeducted, 0),
    byTier: {},
    bySkill: {},
    recentEntries: limit > 0 ? shown.slice(-limit).reverse() : [],
  };
  if (!request?.days) return summary;
  const dayOf = localDateOf(request.timeZone ?? "UTC");
  const buckets = new Map<string, DailySpending>();
  for (const entry of shown) {
    const date = dayOf(Date.parse(entry.timestamp));
    // One bucket per local date and skill, so two skills used on one day give two rows. The Map
    // keeps insertion order, which puts the oldest day first.
    const key = `${date} ${entry.skill}`;
    const bucket = buckets.get(key) ?? { date, skill: entry.skill, credits: 0, requests: 0 };
    bucket.credits += entry.creditsDeducted;
    bucket.requests += 1;
    buckets.set(key, bucket);
  }
  return { ...summary, dailySpending: [...buckets.values()] };
}
