/*
 * Checks how a thread is windowed by its length: a long one opens on its newest messages and grows
 * by one window per press of the top button, and a short one is whole from the start. The helper
 * builds alternating user and assistant nodes of a chosen count, and the tests count `.message`
 * elements to see what is rendered.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { assistantNode, userNode } from "../../test-support/window-fixtures.js";
import { THREAD_WINDOW, Thread } from "./Thread.js";

afterEach(cleanup);

const noop = () => undefined;

function renderThread(nodeCount: number) {
  // Even indexes are user nodes and odd ones assistant nodes, so 100 nodes run from `u0` to `a99`
  // and the newest is an answer.
  const thread = Array.from({ length: nodeCount }, (_, index) =>
    index % 2 === 0 ? userNode(`u${index}`, `问题 ${index}`) : assistantNode(`a${index}`, `回答 ${index}`),
  );
  return render(
    <Thread
      thread={thread}
      sessionId="s1"
      artifacts={[]}
      workspaceFiles={[]}
      expandedTimelines={{}}
      isRunning={false}
      pendingUserMessage={undefined}
      liveText=""
      liveSteps={[]}
      liveRoute={undefined}
      onToggleTimeline={noop}
      onRetry={noop}
      onFork={noop}
      onPreviewImage={noop}
      onOpenFile={noop}
    />,
  );
}

describe("Thread", () => {
  it("opens a long thread on its last messages and brings earlier ones on request", () => {
    const { container } = renderThread(100);
    expect(container.querySelectorAll(".message")).toHaveLength(THREAD_WINDOW);
    expect(screen.getByText("回答 99")).toBeTruthy();
    expect(screen.queryByText("问题 0")).toBeNull();
    // The label counts what is still hidden: 100 nodes less a window of 40 leaves 60, and the next
    // press leaves 100 - 80 = 20.
    fireEvent.click(screen.getByRole("button", { name: "显示更早的 60 条消息" }));
    expect(container.querySelectorAll(".message")).toHaveLength(2 * THREAD_WINDOW);
    fireEvent.click(screen.getByRole("button", { name: "显示更早的 20 条消息" }));
    expect(screen.getByText("问题 0")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /显示更早/ })).toBeNull();
  });

  it("shows a short thread whole", () => {
    const { container } = renderThread(6);
    expect(container.querySelectorAll(".message")).toHaveLength(6);
    expect(screen.queryByRole("button", { name: /显示更早/ })).toBeNull();
  });
});
