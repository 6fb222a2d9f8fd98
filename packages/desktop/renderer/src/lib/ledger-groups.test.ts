/*
 * Checks how ledger entries become turns, charge rows and local days, how tasks are named and how
 * day headings read. The cases write their times in Beijing time and override only the entry
 * fields that matter to them. The grouped days are then flattened into short strings, so one
 * expected line shows a day's date, its credit sum and its rows in order.
 */
import { describe, expect, it } from "vitest";
import type { LedgerEntry } from "../../../src/contract/index.js";
import { dayHeading, groupLedger, type LedgerDay, taskTitleOf } from "./ledger-groups.js";

// Beijing time: "01-03 10:00" is 2027-01-03T02:00Z; seconds may follow.
function at(beijing: string): string {
  const [date = "", time = ""] = beijing.split(" ");
  // A five-character time such as "10:00" gets ":00" added, while "10:01:30" passes as it is. The
  // fixed +08:00 offset keeps the result independent of the time zone of the machine that runs the
  // tests.
  const seconds = time.length === 5 ? ":00" : "";
  return new Date(Date.parse(`2027-${date}T${time}${seconds}+08:00`)).toISOString();
}

/**
 * Shared by the whole file, so an id depends on how many entries were built before it;
 * expectations should not name one.
 */
let ids = 0;
/**
 * `over` is spread last and so replaces the defaults. An entry costs 4 credits unless told
 * otherwise, which is what the expected sums count: 4 + 4 + 3 = 11 in the first case.
 */
function entry(beijing: string, over: Partial<LedgerEntry> = {}): LedgerEntry {
  ids += 1;
  return {
    id: `e${ids}`,
    timestamp: at(beijing),
    userId: "u1",
    sessionId: "s1",
    skill: "ppt-maker",
    phase: "refine",
    qualityMode: "standard",
    tier: "refine",
    provider: "p",
    model: "m",
    reason: "creative_refine_medium_tier",
    usage: { inputTokens: 1, cacheReadTokens: 0, outputTokens: 1, totalTokens: 2 },
    costUsd: 0,
    costCny: 0,
    creditsDeducted: 4,
    ...over,
  };
}

/**
 * The reason is what opens a new turn; the tier only has to differ from "action" for the call to
 * count as metered.
 */
const classify = { reason: "llm_intent_classify", tier: "fast", creditsDeducted: 1 };
/**
 * The tier "action" makes this a row of its own, titled by the reason; the model would be the
 * title only if the reason were empty.
 */
const charge = { tier: "action", reason: "手动压缩文件 (a.mp4)", model: "本地文件压缩", creditsDeducted: 10 };
const titles = new Map([
  ["s1", "年度冲刺汇报"],
  ["s2", "开门红海报"],
]);

/** Each day as "date: row row …", a row as "title credits/calls". */
function shape(days: LedgerDay[]): string[] {
  // Square brackets mark a charge row, which has no call count. The number before the colon is the
  // credit sum of the whole day.
  return days.map(
    (day) =>
      `${day.date} ${day.credits}: ${day.rows
        .map((row) =>
          row.kind === "turn"
            ? `${row.title} ${row.credits}/${row.calls.length}`
            : `[${row.title}] ${row.credits}`,
        )
        .join(" · ")}`,
  );
}

describe("grouping the ledger by turn and day", () => {
  // Rows run newest first by the time they began, not by their last call. The gap is measured from
  // the task's previous metered call: 10:05 joins 10:00, but 10:10:01 comes 5 minutes and 1 second
  // after 10:05 and opens a turn. In the Beijing day case 07:59 and 08:30 are 23:59 and 00:30 in
  // UTC, so grouping by UTC would give two days; the 31 minutes between them still make two turns.
  it.each([
    {
      name: "calls of one task close together are one turn",
      entries: [entry("01-03 10:00"), entry("01-03 10:01"), entry("01-03 10:03", { creditsDeducted: 3 })],
      expected: ["2027-01-03 11: 年度冲刺汇报 11/3"],
    },
    {
      name: "a classifier call opens a new turn even right after the last",
      entries: [entry("01-03 10:00"), entry("01-03 10:01", classify), entry("01-03 10:01:30")],
      expected: ["2027-01-03 9: 年度冲刺汇报 5/2 · 年度冲刺汇报 4/1"],
    },
    {
      name: "exactly five minutes apart is still one turn, a second more is two",
      entries: [entry("01-03 10:00"), entry("01-03 10:05"), entry("01-03 10:10:01")],
      expected: ["2027-01-03 12: 年度冲刺汇报 4/1 · 年度冲刺汇报 8/2"],
    },
    {
      name: "a gap of more than five minutes starts a turn",
      entries: [entry("01-03 10:00"), entry("01-03 10:06")],
      expected: ["2027-01-03 8: 年度冲刺汇报 4/1 · 年度冲刺汇报 4/1"],
    },
    {
      name: "turns of two tasks side by side stay apart",
      entries: [
        entry("01-03 10:00"),
        entry("01-03 10:00:30", { sessionId: "s2" }),
        entry("01-03 10:01"),
        entry("01-03 10:02", { sessionId: "s2" }),
      ],
      expected: ["2027-01-03 16: 开门红海报 8/2 · 年度冲刺汇报 8/2"],
    },
    {
      name: "a fixed charge is its own row and does not split the turn around it",
      entries: [entry("01-03 10:00"), entry("01-03 10:01", charge), entry("01-03 10:02")],
      expected: ["2027-01-03 18: [手动压缩文件 (a.mp4)] 10 · 年度冲刺汇报 8/2"],
    },
    {
      name: "a turn across midnight belongs to the day it began; days run newest first",
      entries: [entry("01-02 23:58"), entry("01-03 00:01"), entry("01-03 09:00", { sessionId: "s2" })],
      expected: ["2027-01-03 4: 开门红海报 4/1", "2027-01-02 8: 年度冲刺汇报 8/2"],
    },
    {
      name: "Beijing's day, not UTC's: 07:59 and 08:01 on one Beijing day",
      entries: [entry("01-03 07:59"), entry("01-03 08:30")],
      expected: ["2027-01-03 8: 年度冲刺汇报 4/1 · 年度冲刺汇报 4/1"],
    },
    {
      name: "an entry without a readable time is left out",
      entries: [entry("01-03 10:00"), { ...entry("01-03 10:01"), timestamp: "later" }],
      expected: ["2027-01-03 4: 年度冲刺汇报 4/1"],
    },
  ])("$name", ({ entries, expected }) => {
    // The gateway lists the newest first; the grouping must not depend on it.
    expect(shape(groupLedger([...entries].reverse(), { titles, timeZone: "Asia/Shanghai" }))).toEqual(
      expected,
    );
  });

  it("drops the turns a cut-off list may have cut, and keeps the rest", () => {
    // The oldest entry is at 09:00, and the turn of 09:00 and 09:03 began within five minutes of
    // it, so earlier calls may be missing and it goes. The charge at 09:02 is complete by itself
    // and stays, as does the turn at 09:30, which leaves 10 + 4 = 14 credits.
    const entries = [
      entry("01-03 09:00"),
      entry("01-03 09:02", charge),
      entry("01-03 09:03"),
      entry("01-03 09:30", { sessionId: "s2" }),
    ];
    expect(shape(groupLedger(entries, { titles, timeZone: "Asia/Shanghai", truncated: true }))).toEqual([
      "2027-01-03 14: 开门红海报 4/1 · [手动压缩文件 (a.mp4)] 10",
    ]);
  });

  it("keeps each turn's calls oldest first and takes the scene it ended in", () => {
    // The newer call is passed first, so the expected order depends on the sort. The classifier
    // call opens the turn as "general", then the call a minute later joins it and changes the
    // skill to "imagegen".
    const [day] = groupLedger(
      [entry("01-03 10:01", { skill: "imagegen" }), entry("01-03 10:00", { skill: "general", ...classify })],
      { titles, timeZone: "Asia/Shanghai" },
    );
    const row = day?.rows[0];
    // The kind check narrows the row to a turn so that its calls can be read; a charge or a
    // missing row gives false and fails the comparison.
    expect(row?.kind === "turn" && [row.skill, row.calls.map((call) => call.skill)]).toEqual([
      "imagegen",
      ["general", "imagegen"],
    ]);
  });

  // Only the first id has a title. The last one is unknown, so it shows its final six characters,
  // "4f1a2b".
  it.each([
    ["s1", "年度冲刺汇报"],
    ["direct-action", "直接操作"],
    ["sess_m3x9k2_4f1a2b", "其他任务（…4f1a2b）"],
  ])("names task %s %s", (sessionId, title) => {
    expect(taskTitleOf(sessionId, titles)).toBe(title);
  });
});

describe("day headings", () => {
  // Today and yesterday carry no weekday; older days do. The year appears only when it differs
  // from today's, so 2026-12-28 shows it although it is just six days back.
  it.each([
    ["2027-01-03", "今天 · 1月3日"],
    ["2027-01-02", "昨天 · 1月2日"],
    ["2027-01-01", "1月1日 周五"],
    ["2026-12-28", "2026年12月28日 周一"],
  ])("%s reads %s on 2027-01-03", (date, heading) => {
    expect(dayHeading(date, "2027-01-03")).toBe(heading);
  });
});
