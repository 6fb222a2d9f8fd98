/*
 * Renders the grouped ledger and the spending chart from fixed data and checks what a user would
 * read, click or reach by keyboard. The data passes through the real groupLedger and
 * spendingChartOf first, so a change in grouping or in chart preparation can fail these tests as
 * well as a change in the components. Today's date is passed in as a string, which keeps the
 * results independent of the day the tests run.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { LedgerEntry } from "../../../../src/contract/index.js";
import { groupLedger } from "../../lib/ledger-groups.js";
import { spendingChartOf } from "../../lib/spending-chart.js";
import { LedgerTable } from "./LedgerTable.js";
import { SpendingChart } from "./SpendingChart.js";

// Unmounts what a test rendered; leftovers would make the single-match queries of the next test
// find duplicates.
afterEach(cleanup);

/**
 * The defaults make a refine call of 4 credits and 1,234 tokens. The overrides are spread last, so
 * they win over the defaults.
 */
function call(id: string, timestamp: string, over: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    id,
    timestamp,
    userId: "u1",
    sessionId: "s1",
    skill: "ppt-maker",
    phase: "refine",
    qualityMode: "standard",
    tier: "refine",
    provider: "p",
    model: "medium-edit-1",
    reason: "creative_refine_medium_tier",
    usage: { inputTokens: 1000, cacheReadTokens: 0, outputTokens: 234, totalTokens: 1234 },
    costUsd: 0,
    costCny: 0,
    creditsDeducted: 4,
    ...over,
  };
}

/**
 * The first three entries share a session and lie a minute apart, forming one turn of 1 + 4 + 3 =
 * 8 credits. The fourth belongs to the same session but is a fixed charge with a row of its own.
 * The last falls on the day before, in another session.
 */
const ENTRIES = [
  call("c1", "2027-01-03T02:00:00.000Z", {
    tier: "fast",
    reason: "llm_intent_classify",
    model: "fast-1",
    creditsDeducted: 1,
  }),
  call("c2", "2027-01-03T02:01:00.000Z"),
  call("c3", "2027-01-03T02:02:00.000Z", { creditsDeducted: 3 }),
  call("f1", "2027-01-03T02:03:00.000Z", {
    tier: "action",
    skill: "file-compress",
    reason: "手动压缩文件 (年会.mp4)",
    model: "本地文件压缩",
    creditsDeducted: 10,
  }),
  call("c4", "2027-01-02T02:00:00.000Z", { sessionId: "s2", skill: "imagegen" }),
];

function renderTable() {
  // The zone is fixed so that the machine's own can't move entries to another day: 02:00 UTC is
  // 10:00 in Shanghai, on the same date.
  const days = groupLedger(ENTRIES, {
    titles: new Map([
      ["s1", "年度冲刺汇报"],
      ["s2", "开门红海报"],
    ]),
    timeZone: "Asia/Shanghai",
  });
  render(<LedgerTable days={days} today="2027-01-03" truncated={false} />);
}

describe("the grouped ledger", () => {
  it("shows a row per turn and per fixed charge under its day, with the day's total", () => {
    renderTable();
    // The table head has the role rowgroup too, so the first match is dropped and the day bodies
    // remain.
    const rowGroups = screen.getAllByRole("rowgroup").slice(1);
    // The first row of a group is its day heading, and textContent joins the cells without a
    // space. Today's 18 is the turn's 8 plus the charge's 10.
    expect(rowGroups.map((group) => within(group).getAllByRole("row")[0]?.textContent)).toEqual([
      "今天 · 1月3日-18",
      "昨天 · 1月2日-4",
    ]);
    // A string given to getByText must match an element's whole text, so the charge's line, which
    // holds the same task title after a prefix, is not a second match.
    const turn = screen.getByText("年度冲刺汇报").closest("tr") as HTMLElement;
    expect(within(turn).getByText("3 次模型调用")).toBeTruthy();
    expect(within(turn).getByText("-8")).toBeTruthy();
    const charge = screen.getByText("手动压缩文件 (年会.mp4)").closest("tr") as HTMLElement;
    expect(within(charge).getByText("固定计费 · 年度冲刺汇报")).toBeTruthy();
    expect(within(charge).getByText("文件瘦身")).toBeTruthy();
    expect(within(charge).getByText("-10")).toBeTruthy();
  });

  it("opens a turn to its calls and folds it again", async () => {
    const typist = userEvent.setup();
    renderTable();
    const toggle = screen.getByRole("button", { name: "展开「年度冲刺汇报」的 3 次模型调用" });
    // Model names appear just in the call rows, so finding none shows that the turn is folded.
    expect(screen.queryByText("fast-1")).toBeNull();
    await typist.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // Token counts also occur in call rows alone, which makes them a handle for collecting those
    // rows.
    const calls = screen.getAllByText(/tokens$/).map((cell) => cell.closest("tr")?.textContent);
    expect(calls).toHaveLength(3);
    expect(calls[0]).toContain("快速模型fast-1");
    expect(calls[1]).toContain("中等模型·编辑medium-edit-1");
    expect(calls[1]).toContain("1,234 tokens");
    // Found by its new name, which also checks that the label changed from unfolding to folding.
    await typist.click(screen.getByRole("button", { name: "收起「年度冲刺汇报」的 3 次模型调用" }));
    expect(screen.queryByText("fast-1")).toBeNull();
  });

  it("says so when there is nothing, and when older entries were left out", () => {
    const { rerender } = render(<LedgerTable days={[]} today="2027-01-03" truncated={false} />);
    expect(screen.getByText("暂无消费记录")).toBeTruthy();
    // The footnote is expected even without rows, since it does not depend on the list.
    rerender(<LedgerTable days={[]} today="2027-01-03" truncated />);
    expect(screen.getByText("更早的记录未列出，以上为最近的扣费。")).toBeTruthy();
  });
});

describe("the spending chart", () => {
  // Shared by the two tests below. The credits add up to 8 + 10 + 1,200 = 1,218, spread over two
  // of the thirty days.
  const chart = spendingChartOf(
    [
      { date: "2027-01-03", skill: "ppt-maker", credits: 8, requests: 3 },
      { date: "2027-01-03", skill: "file-compress", credits: 10, requests: 1 },
      { date: "2027-01-02", skill: "imagegen", credits: 1200, requests: 1 },
    ],
    "2027-01-03",
  );

  it("names its scenes in the legend and its total, one column per day", () => {
    const { container } = render(<SpendingChart chart={chart} caption="我的" />);
    const legend = screen.getByRole("list", { name: "场景图例" });
    expect(
      within(legend)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["AI 生图修图", "做 PPT", "文件瘦身"]);
    expect(screen.getByText("1,218")).toBeTruthy();
    expect(container.querySelectorAll(".spending-day")).toHaveLength(30);
    // One bar per day and scene with spending: two today and one yesterday. Days without spending
    // still have a column.
    expect(container.querySelectorAll(".spending-bar")).toHaveLength(3);
    // Every fifth day counted back from today carries its date.
    expect(
      [...container.querySelectorAll(".spending-date")].map((label) => label.textContent).slice(-2),
    ).toEqual(["12月29日", "1月3日"]);
  });

  it("shows a day's scenes on hover and walks the days with the arrow keys", () => {
    const { container } = render(<SpendingChart chart={chart} caption="我的" />);
    const columns = container.querySelectorAll(".spending-day");
    // Index 29 is the last of the thirty columns, which is today.
    fireEvent.mouseEnter(columns[29] as Element);
    const tooltip = screen.getByRole("status");
    // The tooltip lists the segments in reverse, so the scene stacked on top comes first.
    expect(tooltip.textContent).toBe("1月3日 周日18 积分文件瘦身10做 PPT8");
    const plot = screen.getByRole("img");
    // The keys continue from the hovered column: 29 becomes 28, and the next press leads to 27, a
    // day without spending.
    fireEvent.keyDown(plot, { key: "ArrowLeft" });
    expect(screen.getByRole("status").textContent).toBe("1月2日 周六1,200 积分AI 生图修图1,200");
    fireEvent.keyDown(plot, { key: "ArrowLeft" });
    expect(screen.getByRole("status").textContent).toBe("1月1日 周五0 积分当日无消耗");
    fireEvent.blur(plot);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows no legend before anything was spent", () => {
    render(<SpendingChart chart={spendingChartOf([], "2027-01-03")} caption="我的" />);
    expect(screen.queryByRole("list", { name: "场景图例" })).toBeNull();
    // A pattern is used because the label goes on after the total with a hint about the arrow
    // keys.
    expect(screen.getByRole("img", { name: /共消耗 0 积分/ })).toBeTruthy();
  });
});
