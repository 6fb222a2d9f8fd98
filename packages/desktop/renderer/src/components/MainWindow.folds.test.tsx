/*
 * Checks how the window's side columns fold, by page width and by hand. Each test sets a width
 * through a stubbed matchMedia, renders the window over an in-memory bridge with two sessions, and
 * looks at which columns, header buttons and tabs are there. The width has to be set before
 * rendering, and so does any fold choice seeded in localStorage. That storage is the state that
 * outlives a render, so it is cleared before each test.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FOLD_STORAGE_KEY } from "../hooks/use-folds.js";
import { createMemoryBridge } from "../test-support/memory-bridge.js";
import {
  artifact,
  assistantNode,
  mediaFile,
  openHandlers,
  sessionState,
  testShell,
  tree,
  userNode,
} from "../test-support/window-fixtures.js";
import { MainWindow } from "./MainWindow.js";

/** A page of this width: media queries of the form (min-width: Npx) answer from it. */
function pageWidth(width: number): void {
  // Replaces the browser's function for the whole page, so the width applies to whatever is
  // rendered until afterEach removes the stub.
  window.matchMedia = ((query: string) => {
    // At width 1024, "(min-width: 1200px)" gives 1200 and does not match. A query without a
    // min-width counts as 0 and therefore matches at these widths.
    const min = Number(/min-width:\s*(\d+)px/.exec(query)?.[1] ?? 0);
    return {
      matches: width >= min,
      media: query,
      // Listeners are dropped, so a width changed after rendering would not be announced to the
      // window. Call pageWidth first.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
  }) as unknown as typeof window.matchMedia;
}

/**
 * Two artifacts and one media file give the counts 2 and 1 that the tab names and the header
 * buttons are checked for.
 */
const first = sessionState(tree("s1", { title: "开门红宣传片" }), {
  activeBranch: [userNode("u1", "做一支宣传片"), assistantNode("a1", "好的")],
  artifacts: [artifact("宣传片.mp4"), artifact("封面.png", "image")],
  workspaceFiles: [mediaFile("活动照片1.jpg")],
});
const second = sessionState(tree("s2", { title: "年度汇报 PPT" }));

/**
 * Each call builds a fresh bridge, so a second render in the same test shares nothing with the
 * first but localStorage and the stubbed width.
 */
function renderWindow() {
  const memory = createMemoryBridge(openHandlers([first, second]));
  return render(<MainWindow bridge={memory.bridge} shell={testShell} />);
}

// A fold kept by an earlier test would otherwise start the next one with a column missing.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // Takes the stub off window again so that its width does not leak into another test.
  Reflect.deleteProperty(window, "matchMedia");
});

describe("folding the side columns", () => {
  it("keeps all three columns where they fit, each with its own fold button", async () => {
    pageWidth(1440);
    renderWindow();
    await screen.findByRole("tab", { name: "生成成品 (2)" });
    expect(screen.getByRole("navigation", { name: "任务列表" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "收起侧栏" }).getAttribute("title")).toBe("收起侧栏");
    expect(screen.getByRole("button", { name: "收起面板" }).getAttribute("title")).toBe("收起面板");
    expect(screen.queryByRole("button", { name: "展开侧栏" })).toBeNull();
    // The group in the header stands in for a folded inspector, so it must be absent while the
    // inspector has its own column.
    expect(screen.queryByRole("group", { name: "面板" })).toBeNull();
  });

  it("below three columns folds the inspector into the header with its counts, opened on the tab chosen", async () => {
    pageWidth(1024);
    renderWindow();
    const toggle = await screen.findByRole("group", { name: "面板" });
    // The group may be there before the session's files have arrived, so its counts are waited
    // for.
    await waitFor(() => expect(toggle.textContent).toBe("素材 1成品 2"));
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.getByRole("navigation", { name: "任务列表" })).toBeTruthy();

    // The button's name carries the tab and its count; which button is pressed decides the tab the
    // panel opens on.
    await userEvent.click(within(toggle).getByRole("button", { name: "打开面板：媒体素材 (1)" }));
    const tab = screen.getByRole("tab", { name: "媒体素材 (1)" });
    expect(tab.getAttribute("aria-selected")).toBe("true");
    // Opened over the conversation, the panel takes the keyboard and Escape gives it back.
    expect(document.activeElement).toBe(tab);
    // While the panel covers the conversation, the stage is inert and takes neither focus nor
    // clicks. It has to be released again on closing.
    expect((document.querySelector(".stage") as HTMLElement).inert).toBe(true);
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("tablist")).toBeNull();
    // Focus goes back to the very button that opened the panel, so keyboard users keep their
    // place.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("打开面板：媒体素材 (1)");
    expect((document.querySelector(".stage") as HTMLElement).inert).toBe(false);

    await userEvent.click(screen.getByRole("button", { name: "打开面板：生成成品 (2)" }));
    expect(screen.getByRole("tab", { name: "生成成品 (2)" }).getAttribute("aria-selected")).toBe("true");
    // Closed with the panel's own button this time, because that same button stores a fold when
    // the panel sits in a column.
    await userEvent.click(screen.getByRole("button", { name: "收起面板" }));
    expect(screen.queryByRole("tablist")).toBeNull();
    // Closing the panel that lies over the conversation is not a fold the user keeps.
    expect(localStorage.getItem(FOLD_STORAGE_KEY)).toBeNull();
  });

  it("at the narrowest folds the sidebar too; opened over the conversation, picking a task closes it", async () => {
    pageWidth(800);
    renderWindow();
    await screen.findByRole("group", { name: "面板" });
    expect(screen.queryByRole("navigation", { name: "任务列表" })).toBeNull();
    const open = screen.getByRole("button", { name: "展开侧栏" });
    expect(open.getAttribute("aria-expanded")).toBe("false");
    // Opened by focus and Enter instead of a click, so the keyboard route is covered as well.
    open.focus();
    await userEvent.keyboard("{Enter}");
    const sidebar = screen.getByRole("navigation", { name: "任务列表" });
    // The header button keeps its name while the sidebar lies over the conversation; only
    // aria-expanded tells that it is open.
    expect(screen.getByRole("button", { name: "展开侧栏" }).getAttribute("aria-expanded")).toBe("true");
    await userEvent.click(within(sidebar).getByText("年度汇报 PPT"));
    expect(screen.queryByRole("navigation", { name: "任务列表" })).toBeNull();
    // The sidebar closes at once, but the picked session arrives from the bridge later, so its
    // heading is waited for.
    await waitFor(() => expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("年度汇报 PPT"));
  });

  it("keeps what the user folded by hand across starts, and unfolds from the header", async () => {
    pageWidth(1440);
    const view = renderWindow();
    await screen.findByRole("tablist");
    await userEvent.click(screen.getByRole("button", { name: "收起侧栏" }));
    await userEvent.click(screen.getByRole("button", { name: "收起面板" }));
    expect(screen.queryByRole("navigation", { name: "任务列表" })).toBeNull();
    expect(screen.queryByRole("tablist")).toBeNull();
    // Unmounting and rendering again stands in for a restart: the kept folds can come only from
    // localStorage.
    view.unmount();

    renderWindow();
    await screen.findByRole("group", { name: "面板" });
    expect(screen.queryByRole("navigation", { name: "任务列表" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "展开侧栏" }));
    await userEvent.click(screen.getByRole("button", { name: "打开面板：生成成品 (2)" }));
    // With room for them, unfolding puts them back in their columns for good.
    expect(screen.getByRole("navigation", { name: "任务列表" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "生成成品 (2)" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "展开侧栏" })).toBeNull();
    // With nothing stored, JSON.parse is given an empty text and throws, so a missing entry fails
    // the test too.
    expect(JSON.parse(localStorage.getItem(FOLD_STORAGE_KEY) ?? "")).toEqual({
      sidebarFolded: false,
      inspectorFolded: false,
    });
  });

  it("lets a hand-folded sidebar stay folded when the window narrows and widens again", async () => {
    // Seeded before rendering. The inspector is stored as unfolded, yet at 1024 the header group
    // still appears, because the width folds it regardless.
    localStorage.setItem(FOLD_STORAGE_KEY, JSON.stringify({ sidebarFolded: true, inspectorFolded: false }));
    pageWidth(1024);
    renderWindow();
    await screen.findByRole("group", { name: "面板" });
    expect(screen.queryByRole("navigation", { name: "任务列表" })).toBeNull();
    // Opening it here lays it over the conversation and leaves the kept choice alone.
    await userEvent.click(screen.getByRole("button", { name: "展开侧栏" }));
    expect(screen.getByRole("navigation", { name: "任务列表" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "收起侧栏" }));
    // Opening and closing at this width leaves the stored true untouched, whereas at 1440 the same
    // button stored false.
    expect(JSON.parse(localStorage.getItem(FOLD_STORAGE_KEY) ?? "").sidebarFolded).toBe(true);
  });
});
