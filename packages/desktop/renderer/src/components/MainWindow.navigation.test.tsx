// Finding and moving around, through the whole window over the in-memory bridge: the search,
// the shortcuts and their panel, and switching between versions of a message.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type {
  BridgeHandlers,
  SessionNode,
  SessionSearchHit,
  SessionState,
} from "../../../src/contract/index.js";
import { createMemoryBridge } from "../test-support/memory-bridge.js";
import {
  assistantNode,
  openHandlers,
  sessionState,
  testShell,
  tree,
  userNode,
} from "../test-support/window-fixtures.js";
import { MainWindow } from "./MainWindow.js";

// Unmounts the window, so the next test's queries and window-wide key presses do not meet an old
// one.
afterEach(cleanup);

/**
 * Unlike a helper with built-in defaults, this one takes the handlers as they are, so each test
 * spreads openHandlers itself. The text awaited does not show that a session is loaded; tests that
 * act on the thread wait for its own words next.
 */
async function renderWindow(handlers: Partial<BridgeHandlers>) {
  const memory = createMemoryBridge(handlers);
  const user = userEvent.setup();
  render(<MainWindow bridge={memory.bridge} shell={testShell} />);
  await screen.findByText("新建任务");
  return { memory, user };
}

/**
 * Counts minutes back from a fixed 08:00 UTC, so at(1) is 07:59 and at(3) is 07:57. A larger
 * number means an older task, and the fixed base keeps the sidebar order s1, s2, s3 independent of
 * the clock.
 */
const at = (minutes: number) => new Date(Date.UTC(2027, 0, 5, 8, 0) - minutes * 60_000).toISOString();
const sessions = [
  sessionState(tree("s1", { title: "年度汇报", updatedAt: at(1) }), {
    activeBranch: [userNode("u1", "做汇报"), assistantNode("a1", "已完成汇报", { parentId: "u1" })],
  }),
  sessionState(tree("s2", { title: "动员讲话", updatedAt: at(2) })),
  sessionState(tree("s3", { title: "海报", updatedAt: at(3) })),
];

/**
 * The given fields are spread last and win. A hit made with field "title" still carries the
 * default snippet, which lets the search test see that the row shows the title instead.
 */
function hit(sessionId: string, title: string, fields: Partial<SessionSearchHit> = {}): SessionSearchHit {
  return {
    sessionId,
    title,
    updatedAt: at(2),
    field: "message",
    nodeId: "n1",
    snippet: { before: "写一篇", match: "开门红", after: "动员讲话" },
    ...fields,
  };
}

describe("search", () => {
  it("opens with the shortcut, shows the match in its words, and opens the hit chosen with the keys", async () => {
    const { memory, user } = await renderWindow({
      ...openHandlers(sessions),
      // Answers the complete query alone; whatever is asked while the text is still being typed
      // gets an empty result.
      searchSessions: (query) =>
        query === "开门红" ? [hit("s2", "动员讲话"), hit("s3", "海报", { field: "title" })] : [],
    });
    await screen.findByText("已完成汇报");
    // Fired at the window and not at an element, since the shortcut has to work wherever the focus
    // is.
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    const field = await screen.findByRole("searchbox", { name: "搜索任务" });
    // The focus must already be in the field, so that the user can type straight after the
    // shortcut.
    expect(document.activeElement).toBe(field);
    // This sidebar text gives way while the search is open and is back after a hit has been
    // opened.
    expect(screen.queryByText("工作空间")).toBeNull();

    await user.type(field, "开门红");
    const list = await screen.findByRole("list", { name: "搜索结果" });
    const rows = within(list).getAllByRole("button");
    // The first row joins before, match and after into one sentence; the second names the title
    // match and ignores its snippet.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining("写一篇开门红动员讲话"),
      expect.stringContaining("标题含「开门红」"),
    ]);
    // Just the matched words are marked, not the text around them.
    expect(rows[0]?.querySelector("mark")?.textContent).toBe("开门红");
    // Takes the last call, because partial queries may have been sent while typing.
    expect(memory.callsOf("searchSessions").at(-1)).toEqual(["开门红"]);

    // The first row is already chosen, so a single ArrowDown reaches the second one, s3, and Enter
    // opens it.
    await user.keyboard("{ArrowDown}{Enter}");
    await waitFor(() => expect(memory.callsOf("openSession").at(-1)?.[0]).toBe("s3"));
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(screen.getByText("工作空间")).toBeTruthy();
  });

  it("says when nothing matched and when the search failed, and Escape closes it", async () => {
    const { memory, user } = await renderWindow({ ...openHandlers(sessions), searchSessions: () => [] });
    await user.click(screen.getByRole("button", { name: /搜索任务/ }));
    const field = screen.getByRole("searchbox", { name: "搜索任务" });
    await user.type(field, "季度");
    expect(await screen.findByText("没有找到包含「季度」的任务")).toBeTruthy();

    // Swaps the handler while the window stays mounted, so the next query, 季度目标, fails after an
    // earlier one succeeded.
    memory.script({
      searchSessions: () => {
        throw new Error("会话目录无法读取");
      },
    });
    await user.type(field, "目标");
    // The reason thrown by the handler is shown as it is, behind the window's own prefix.
    expect((await screen.findByRole("alert")).textContent).toBe("搜索失败：会话目录无法读取");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("searchbox")).toBeNull();
  });
});

describe("shortcuts", () => {
  it("steps between tasks in sidebar order, opens a new task, and opens and closes the help panel", async () => {
    const { memory } = await renderWindow(openHandlers(sessions));
    await screen.findByText("已完成汇报");
    // Alt and Ctrl both step with the arrows. The path walked here is s1 → s2 → s3 → s2.
    fireEvent.keyDown(window, { key: "ArrowDown", altKey: true });
    // Each step is awaited before the next key, because stepping starts from the task that is open
    // at that moment.
    await waitFor(() => expect(memory.callsOf("openSession").at(-1)?.[0]).toBe("s2"));
    fireEvent.keyDown(window, { key: "ArrowDown", ctrlKey: true });
    await waitFor(() => expect(memory.callsOf("openSession").at(-1)?.[0]).toBe("s3"));
    fireEvent.keyDown(window, { key: "ArrowUp", ctrlKey: true });
    await waitFor(() => expect(memory.callsOf("openSession").at(-1)?.[0]).toBe("s2"));

    fireEvent.keyDown(window, { key: "?" });
    const panel = screen.getByRole("dialog", { name: "键盘快捷键" });
    // Each key stands in an element of its own, so the text reads "CtrlK" without the plus sign
    // that the button's title below has.
    expect(within(panel).getByText("搜索任务").nextElementSibling?.textContent).toBe("CtrlK");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "键盘快捷键" })).toBeNull();

    fireEvent.keyDown(window, { key: "n", ctrlKey: true });
    expect(await screen.findByText("今天想完成什么办公任务？")).toBeTruthy();
    expect(screen.getByRole("button", { name: /新建任务/ }).title).toBe("新建任务（Ctrl+N）");
  });

  it("stops a running turn with Escape unless the composer holds text, and never switches tasks meanwhile", async () => {
    let finish!: () => void;
    const { memory, user } = await renderWindow({
      ...openHandlers(sessions),
      // The promise is left pending until finish is called, which keeps the turn running through
      // the key presses below.
      sendMessage: () =>
        new Promise((resolve) => {
          finish = () =>
            resolve({ ...(sessions[0] as SessionState), assistantNode: assistantNode("a2", "好") });
        }),
      abortRun: () => true,
    });
    await screen.findByText("已完成汇报");
    const composer = screen.getByLabelText("输入消息");
    await user.type(composer, "再改一版{Enter}");
    await screen.findByRole("button", { name: "停止生成" });
    expect(screen.getByRole("button", { name: "停止生成" }).title).toBe("停止生成（Esc）");

    // A draft in the composer holds Escape back there, so leaving a text does not stop the run by
    // accident.
    await user.type(composer, "草稿");
    fireEvent.keyDown(composer, { key: "Escape" });
    expect(memory.callsOf("abortRun")).toEqual([]);
    // Ctrl+. stops the run even from a composer with a draft.
    fireEvent.keyDown(composer, { key: ".", ctrlKey: true });
    expect(memory.callsOf("abortRun")).toEqual([["s1"]]);
    // The draft is still in the composer, yet Escape pressed outside it does stop the run. What
    // counts is where the key is pressed.
    composer.blur();
    fireEvent.keyDown(window, { key: "ArrowDown", altKey: true });
    fireEvent.keyDown(document.body, { key: "Escape" });
    // The first stop did not end the turn, since its promise is still pending, so a second request
    // goes out.
    expect(memory.callsOf("abortRun")).toEqual([["s1"], ["s1"]]);
    // The one call is the opening at the start; Alt+ArrowDown during the run added none.
    expect(memory.callsOf("openSession").map((call) => call[0])).toEqual(["s1"]);
    await act(async () => finish());
  });
});

describe("versions of a message", () => {
  // u1 was asked again: the shown branch is the retry (u1b → a1b); the first answer is a1.
  const nodes = [
    userNode("u1", "做汇报"),
    assistantNode("a1", "第一版回答", { parentId: "u1" }),
    userNode("u1b", "做汇报"),
    assistantNode("a1b", "第二版回答", { parentId: "u1b" }),
  ];
  // Cast to a tuple of four, so the type checker sees each name as a SessionNode and not as
  // possibly undefined.
  const [u1, a1, u1b, a1b] = nodes as [SessionNode, SessionNode, SessionNode, SessionNode];
  // Both states hold the same four nodes and differ in their active leaf and branch. That
  // difference is what makes the window count 1/2 here and 2/2 for the retry.
  const first = sessionState(tree("s1", { title: "年度汇报", nodes, activeLeafId: "a1" }), {
    activeBranch: [u1, a1],
  });
  const retried = sessionState(tree("s1", { title: "年度汇报", nodes, activeLeafId: "a1b" }), {
    activeBranch: [u1b, a1b],
  });

  it("shows ‹ n/m › on a message with versions and switches through the bridge", async () => {
    const { memory, user } = await renderWindow({
      ...openHandlers([retried]),
      // Naming u1 leads back to the first branch; another node would answer with the retry.
      switchBranch: (_id, nodeId) => (nodeId === "u1" ? first : retried),
    });
    await screen.findByText("第二版回答");
    const versions = screen.getByRole("group", { name: "切换版本" });
    // The retry is the second of two versions, so there is no next one and its button is disabled.
    expect(versions.textContent).toBe("2/2");
    expect((within(versions).getByRole("button", { name: "下一个版本" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await user.click(within(versions).getByRole("button", { name: "上一个版本" }));
    expect(await screen.findByText("第一版回答")).toBeTruthy();
    // The bridge is given the user message that begins the other branch, u1, and not its answer
    // a1.
    expect(memory.callsOf("switchBranch")).toEqual([["s1", "u1"]]);
    expect(screen.getByRole("group", { name: "切换版本" }).textContent).toBe("1/2");
  });

  it("asks a message again with 重新回答, showing the branch up to it while the answer comes", async () => {
    let finish!: () => void;
    // This tree is given no list of nodes, only the first branch on screen. The retry reaches the
    // window with the reply to sendMessage.
    const { memory, user } = await renderWindow({
      ...openHandlers([sessionState(tree("s1"), { activeBranch: first.activeBranch })]),
      sendMessage: () =>
        new Promise((resolve) => {
          finish = () => resolve({ ...retried, assistantNode: assistantNode("a1b", "第二版回答") });
        }),
    });
    await user.click(await screen.findByRole("button", { name: "重新回答" }));
    // The question's text is sent again with retryOf naming the message it repeats. Other fields
    // of the request are left unchecked by toMatchObject.
    expect(memory.callsOf("sendMessage")[0]?.[0]).toMatchObject({
      sessionId: "s1",
      text: "做汇报",
      retryOf: "u1",
    });
    // The old answer has to go at once, while the new one is still pending; the question stays.
    expect(screen.queryByText("第一版回答")).toBeNull();
    expect(screen.getByText("做汇报")).toBeTruthy();
    await act(async () => finish());
    expect(await screen.findByText("第二版回答")).toBeTruthy();
    expect(screen.getByRole("group", { name: "切换版本" }).textContent).toBe("2/2");
  });

  it("tells why a switch was refused", async () => {
    const { user } = await renderWindow({
      ...openHandlers([retried]),
      switchBranch: () => {
        throw new Error("任务正在执行，请先停止生成，再切换版本");
      },
    });
    await user.click(await screen.findByRole("button", { name: "上一个版本" }));
    expect(await screen.findByText("切换版本失败：任务正在执行，请先停止生成，再切换版本")).toBeTruthy();
    // After a refusal the branch on screen stays as it was.
    expect(screen.getByText("第二版回答")).toBeTruthy();
  });
});
