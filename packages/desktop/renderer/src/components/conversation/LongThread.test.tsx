/*
 * Runs the whole main window against an in-memory bridge to check how a long branch is loaded in
 * pages. Opening a session must fetch only its tail, and each click on the button for earlier
 * messages must prepend the page before the oldest one shown. The bridge records its calls, so the
 * tests compare both what was requested and what the thread displays. The second case makes a page
 * request fail and expects the session to be opened again.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionNode } from "../../../../src/contract/index.js";
import { BRANCH_PAGE } from "../../lib/branch-pages.js";
import { createMemoryBridge } from "../../test-support/memory-bridge.js";
import {
  assistantNode,
  openHandlers,
  sessionState,
  testShell,
  tree,
  userNode,
} from "../../test-support/window-fixtures.js";
import { MainWindow } from "../MainWindow.js";

afterEach(cleanup);

/** A branch of `count` nodes, each the child of the one before. */
function chain(count: number): SessionNode[] {
  // Even positions are questions and odd ones answers, so 130 nodes run from the parentless
  // question n0 to the answer n129.
  return Array.from({ length: count }, (_, index) => {
    const parentId = index === 0 ? null : `n${index - 1}`;
    return index % 2 === 0
      ? userNode(`n${index}`, `问题 ${index}`, { parentId })
      : assistantNode(`n${index}`, `回答 ${index}`, { parentId });
  });
}

/**
 * Picks the numbered text out of each message, because its `textContent` also holds the labels of
 * buttons around it. A message without a match yields an empty string, which makes the comparison
 * fail instead of going unnoticed.
 */
const shownTexts = () =>
  [...document.querySelectorAll(".thread .message")].map(
    (message) => message.textContent?.match(/(问题|回答) \d+/)?.[0] ?? "",
  );

describe("a long session", () => {
  it("opens on its tail and, scrolling back, brings every earlier message once and in order", async () => {
    const branch = chain(130);
    const session = sessionState(tree("s1", { title: "长任务", activeLeafId: "n129", nodes: branch }), {
      activeBranch: branch,
    });
    const memory = createMemoryBridge(openHandlers([session]));
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    expect(await screen.findByText("回答 129")).toBeTruthy();
    expect(memory.callsOf("openSession")).toEqual([["s1", BRANCH_PAGE]]);
    expect(memory.callsOf("getSession")).toEqual([]);
    // The tail is 40 messages, n90 to n129.
    expect(shownTexts()).toEqual(branch.slice(90).map((node) => node.text));

    // Each pair holds the number of messages still hidden and the id of the oldest one shown,
    // which marks where the requested page ends.
    for (const [left, before] of [
      [90, "n90"],
      [50, "n50"],
      [10, "n10"],
    ] as const) {
      fireEvent.click(screen.getByRole("button", { name: `显示更早的 ${left} 条消息` }));
      // The request and the redraw are awaited separately; the next round looks for a button whose
      // label holds the new count, so it must not start before the page is in the thread.
      await waitFor(() =>
        expect(memory.callsOf("getBranchPage").at(-1)).toEqual(["s1", before, BRANCH_PAGE]),
      );
      // In the last round 10 - 40 is negative, so the floor of 0 expects n0: the final page is a
      // short one of ten.
      await waitFor(() => expect(shownTexts()[0]).toBe(branch[Math.max(0, left - BRANCH_PAGE)]?.text));
    }
    // Comparing the full list catches a repeated, lost or misplaced message at a page boundary.
    expect(shownTexts()).toEqual(branch.map((node) => node.text));
    expect(screen.queryByRole("button", { name: /显示更早/ })).toBeNull();
    expect(memory.callsOf("getBranchPage")).toHaveLength(3);
  });

  it("reopens the session when the branch changed under a page it asked for", async () => {
    const branch = chain(60);
    const session = sessionState(tree("s1", { title: "长任务", activeLeafId: "n59", nodes: branch }), {
      activeBranch: branch,
    });
    const memory = createMemoryBridge({
      ...openHandlers([session]),
      // Placed after the spread so that it replaces the default handler; every page request now
      // fails.
      getBranchPage: () => {
        throw new Error("这条消息已不在当前分支上，请重新打开会话: n20");
      },
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    fireEvent.click(await screen.findByRole("button", { name: "显示更早的 20 条消息" }));
    // One call comes from opening the window and the second from the failed page. Afterwards the
    // thread shows the tail again, n20 to n59.
    await waitFor(() => expect(memory.callsOf("openSession")).toHaveLength(2));
    expect(shownTexts()).toEqual(branch.slice(20).map((node) => node.text));
  });
});
