/*
 * Drives the whole MainWindow through a scripted in-memory bridge and checks what a user would see
 * and which bridge calls were made. A test hands in handlers that answer the window's requests,
 * acts through user events or emitted stream events, then reads the DOM and the recorded calls.
 * Answers that must stay pending, such as a sign-in query or a running turn, hang on a promise the
 * test settles itself. Handlers can be replaced after rendering, but a replacement has to be in
 * place before the action that triggers the call. Data and control come back asynchronously, so a
 * test first waits for some visible text before it asserts that something else is absent.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeHandlers, SessionState, TurnResult } from "../../../src/contract/index.js";
import { BRANCH_PAGE } from "../lib/branch-pages.js";
import { createMemoryBridge } from "../test-support/memory-bridge.js";
import {
  artifact,
  assistantNode,
  mediaFile,
  openHandlers,
  previewFile,
  sessionState,
  step,
  summaryOf,
  testShell,
  tree,
  userNode,
} from "../test-support/window-fixtures.js";
import { MainWindow } from "./MainWindow.js";

// afterEach is imported here rather than global, so the unmounting is registered by hand. Without
// it, windows from earlier tests would stay in the document and the single-match queries on screen
// would find duplicates.
afterEach(cleanup);

/**
 * Exposes a promise's settle functions so a test can hold a bridge answer open and release it at a
 * chosen moment. The executor runs synchronously inside the constructor, so both variables are
 * assigned before the return; that is what makes the "!" declarations valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns right after the first render, without waiting for the start-up query, so callers must
 * await some text before they interact. The returned memory serves three later uses: swapping
 * handlers, emitting events and reading recorded calls.
 */
async function renderWindow(handlers: Partial<BridgeHandlers>) {
  const memory = createMemoryBridge(handlers);
  const user = userEvent.setup();
  const view = render(<MainWindow bridge={memory.bridge} shell={testShell} />);
  return { memory, user, view };
}

/**
 * A function, not a stored element, so each use looks up the textarea currently in the document.
 * It throws when there is no match or more than one.
 */
const composer = () => screen.getByLabelText("输入消息") as HTMLTextAreaElement;

/** A turn that stays running until the test finishes it. */
function runningTurn(
  memory: ReturnType<typeof createMemoryBridge>,
  result: (input: { sessionId: string }) => TurnResult,
) {
  const turn = deferred<void>();
  // Installed after the render, so this must run before the message is sent. The result callback
  // is evaluated after the turn is resolved, which means no part of the final answer can reach the
  // window early.
  memory.script({
    sendMessage: async (input) => {
      await turn.promise;
      return result(input);
    },
  });
  return turn;
}

describe("start-up gate", () => {
  it("shows only the blank backdrop until the sign-in state arrives, then the workspace", async () => {
    const answer = deferred<Awaited<ReturnType<BridgeHandlers["getAuthSession"]>>>();
    // The promise is left pending, which freezes the window in the state before the sign-in answer
    // is known.
    const { view } = await renderWindow({ ...openHandlers(), getAuthSession: () => answer.promise });
    expect(view.container.querySelector(".signin-backdrop")).not.toBeNull();
    expect(screen.queryByText("新建任务")).toBeNull();
    // Resolving inside an async act lets the promise callbacks and the state updates they cause
    // run before the next query.
    await act(async () =>
      answer.resolve({
        authenticated: false,
        requireAuth: false,
        gatewayUrl: "",
        isRemoteCommercialMode: false,
      }),
    );
    expect(await screen.findByText("新建任务")).toBeTruthy();
    expect(screen.getByText("暂无历史任务")).toBeTruthy();
  });

  // Two sessions are listed, newest first, and the newest has one artifact. That one artifact
  // accounts for both the "(1)" in the tab label and the tab being selected at once.
  it("with an accepted sign-in opens the newest session on 生成成品 when it has artifacts", async () => {
    const newest = sessionState(tree("s2", { title: "开门红视频" }), {
      activeBranch: [userNode("u1", "做视频"), assistantNode("a1", "已完成")],
      artifacts: [artifact("promo.mp4")],
    });
    const older = sessionState(tree("s1", { title: "旧任务" }));
    const { memory } = await renderWindow({
      ...openHandlers([newest, older]),
      getAuthSession: () => ({
        authenticated: true,
        requireAuth: true,
        gatewayUrl: "",
        isRemoteCommercialMode: false,
        user: { id: "u", username: "li", displayName: "李经理", role: "user", createdAt: "" },
        account: { userId: "u", credits: 3200, totalSpentCny: 0, totalCreditsDeducted: 0, updatedAt: "" },
      }),
    });
    expect(await screen.findByRole("heading", { name: "开门红视频" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "生成成品 (1)" }).getAttribute("aria-selected")).toBe("true");
    // The exact list proves that s2 is opened once, with the page size as second argument, and
    // that s1 is not loaded along with it.
    expect(memory.callsOf("openSession")).toEqual([["s2", BRANCH_PAGE]]);
    // The credits request follows the opening asynchronously, hence the wait. Matching one entry
    // instead of the whole list tolerates further credits calls, such as one made without a
    // session.
    await waitFor(() => expect(memory.callsOf("getCredits")).toContainEqual(["s2"]));
    expect(screen.getByText("李经理")).toBeTruthy();
  });

  it("shows the sign-in screen alone when sign-in is required and nobody is signed in", async () => {
    const { view, memory } = await renderWindow({
      ...openHandlers(),
      getAuthSession: () => ({
        authenticated: false,
        requireAuth: true,
        gatewayUrl: "http://gw",
        isRemoteCommercialMode: true,
      }),
    });
    await waitFor(() => expect(view.container.querySelector(".signin-screen")).not.toBeNull());
    expect(screen.queryByText("新建任务")).toBeNull();
    // The session list must not be requested before sign-in, so hiding the workspace visually
    // would not be enough to pass.
    expect(memory.callsOf("listSessions")).toEqual([]);
  });

  it("does not stay blank when the first query fails, and retries from the sign-in screen", async () => {
    const { memory, view } = await renderWindow({
      ...openHandlers(),
      // Throws on every call until the handler is replaced below, so the failure lasts as long as
      // the test needs it.
      getAuthSession: () => {
        throw new Error("无法连接服务");
      },
    });
    await waitFor(() => expect(view.container.querySelector(".signin-screen")).not.toBeNull());
    expect(screen.getByText(/无法连接服务/)).toBeTruthy();
    // The service becomes reachable before the click, so the retry asks again and gets an answer
    // that opens the workspace.
    memory.script({ getAuthSession: openHandlers().getAuthSession });
    // Either wording of the button is accepted. find returns undefined when neither exists, so the
    // check below fails before the cast is relied on.
    const retry = screen
      .getAllByRole("button")
      .find((button) => /重试|重新连接/.test(button.textContent ?? ""));
    expect(retry).toBeTruthy();
    await userEvent.click(retry as HTMLElement);
    expect(await screen.findByText("新建任务")).toBeTruthy();
  });

  it("with no sessions stays on a new task and refreshes credits without a session", async () => {
    const { memory } = await renderWindow(openHandlers());
    expect(await screen.findByText("今天想完成什么办公任务？")).toBeTruthy();
    // Exactly one call, whose single argument is undefined: the balance is asked for without
    // naming a session.
    await waitFor(() => expect(memory.callsOf("getCredits")).toEqual([[undefined]]));
    expect(await screen.findByText("1,280")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "新办公任务" })).toBeTruthy();
  });

  it.each([
    { demo: true, shown: true },
    { demo: undefined, shown: false },
  ])("shows the demo badge only when the sign-in state says demo ($demo)", async ({ demo, shown }) => {
    const session = sessionState(tree("s1"), {
      activeBranch: [userNode("u1", "做视频"), assistantNode("a1", "已完成")],
    });
    await renderWindow({
      ...openHandlers([session]),
      // In the second case the demo key is left out of the answer altogether, not sent as false,
      // so a missing field has to mean "no demo".
      getAuthSession: () => ({
        authenticated: false,
        requireAuth: false,
        gatewayUrl: "http://127.0.0.1:18790",
        isRemoteCommercialMode: false,
        ...(demo ? { demo } : {}),
      }),
    });
    // The badge query below does not wait. Without this line the case that expects no badge could
    // pass merely because the workspace had not rendered yet.
    await screen.findByText("已完成");
    const badge = screen.queryByText("演示模式");
    expect(badge !== null).toBe(shown);
    // The remaining checks need a badge, so the case without one ends here.
    if (!badge) return;
    expect(badge.getAttribute("title")).toBe("回复来自内置演示脚本，未连接真实模型");
    // The badge belongs to the workspace, not to one session: a new task keeps it.
    await userEvent.click(screen.getByRole("button", { name: "新建任务" }));
    expect(await screen.findByText("今天想完成什么办公任务？")).toBeTruthy();
    expect(screen.getByText("演示模式")).toBeTruthy();
  });
});

describe("stream events of a running turn", () => {
  // Serves both as the session that is opened and as the base of the turn's result, so the
  // finished turn differs from it just by its assistantNode.
  const open = sessionState(tree("s1"), {
    activeBranch: [userNode("u0", "你好"), assistantNode("a0", "你好！")],
  });

  // Brings the window to the middle of a turn. The order matters: the history must be visible
  // before typing, the pending handler must be installed before Enter, and the routing text must
  // appear before events are emitted, so that they arrive while the turn is running.
  async function startTurn() {
    const rendered = await renderWindow(openHandlers([open]));
    await screen.findByText("你好！");
    const turn = runningTurn(rendered.memory, () => ({
      ...open,
      assistantNode: assistantNode("a1", "完成"),
    }));
    await rendered.user.type(composer(), "继续");
    await rendered.user.keyboard("{Enter}");
    await screen.findByText("正在快速分流判断…");
    return { ...rendered, turn };
  }

  it("shows the route, steps and text of the shown session and ignores another session's", async () => {
    const { memory, turn } = await startTurn();
    // Events for s1 and for another session are interleaved in one batch. The three pieces "正在",
    // "生成" and "视频" must join, in order and without separators, into "正在生成视频".
    act(() => {
      memory.emit({
        type: "route_selected",
        sessionId: "s1",
        tier: "scaffold",
        model: "big-1",
        reason: "new_build",
      });
      memory.emit({ type: "text_delta", sessionId: "other", delta: "别人的文字" });
      memory.emit({ type: "route_selected", sessionId: "other", tier: "fast", model: "tiny", reason: "x" });
      for (const piece of ["正在", "生成", "视频"])
        memory.emit({ type: "text_delta", sessionId: "s1", delta: piece });
    });
    expect(await screen.findByText("正在生成视频")).toBeTruthy();
    // The tier "scaffold" is shown under its Chinese label, while the model name appears as it was
    // sent. The other session's later route event, with model "tiny", must not overwrite either.
    expect(screen.getByText("强模型·骨架")).toBeTruthy();
    expect(screen.getByText("big-1")).toBeTruthy();
    expect(screen.queryByText("tiny")).toBeNull();
    expect(screen.queryByText(/别人的文字/)).toBeNull();
    await act(async () => turn.resolve());
    // The turn's result does not contain the streamed text, so it has to vanish with the live
    // block once the turn is finished.
    await waitFor(() => expect(screen.queryByText("正在生成视频")).toBeNull());
  });

  it("replaces a step by id and appends a step_update for a step that never started", async () => {
    const { memory, turn } = await startTurn();
    // t1 is sent twice and must end as one row carrying the second label. t9 has no step_start at
    // all, so its update has to add a row instead of being dropped.
    act(() => {
      memory.emit({
        type: "step_start",
        sessionId: "s1",
        step: step("t1", { label: "读取素材", status: "running" }),
      });
      memory.emit({
        type: "step_end",
        sessionId: "s1",
        step: step("t1", { label: "读取素材完成", status: "done" }),
      });
      memory.emit({
        type: "step_update",
        sessionId: "s1",
        step: step("t9", { label: "迟到的步骤", status: "running" }),
      });
    });
    expect(await screen.findByText("读取素材完成")).toBeTruthy();
    // A string query matches the whole text of an element, so "读取素材完成" does not count as a match
    // here. A hit would mean the first version of t1 was still listed.
    expect(screen.queryByText("读取素材")).toBeNull();
    expect(screen.getByText("迟到的步骤")).toBeTruthy();
    expect(screen.getByText("正在思考与执行…")).toBeTruthy();
    // Finishes the turn so the pending send settles within this test and does not update a window
    // that is already unmounted.
    await act(async () => turn.resolve());
  });

  it("switches to 生成成品 on new artifacts and keeps the tab on an empty list", async () => {
    const { memory, turn, user } = await startTurn();
    // Moves away from the results tab first; otherwise the automatic switch could not be told
    // apart from a tab that was selected all along.
    await user.click(screen.getByRole("tab", { name: /媒体素材/ }));
    act(() => memory.emit({ type: "artifacts_updated", sessionId: "s1", artifacts: [], hasArtifact: false }));
    expect(screen.getByRole("tab", { name: "媒体素材 (0)" }).getAttribute("aria-selected")).toBe("true");
    act(() =>
      memory.emit({
        type: "artifacts_updated",
        sessionId: "s1",
        artifacts: [artifact("a.mp4")],
        hasArtifact: true,
      }),
    );
    expect(screen.getByRole("tab", { name: "生成成品 (1)" }).getAttribute("aria-selected")).toBe("true");
    // An empty list moves the selection in neither direction. It did not pull the user off the
    // media tab above, and here the results tab stays selected while its count falls from 1 to 0.
    act(() => memory.emit({ type: "artifacts_updated", sessionId: "s1", artifacts: [], hasArtifact: false }));
    expect(screen.getByRole("tab", { name: "生成成品 (0)" }).getAttribute("aria-selected")).toBe("true");
    await act(async () => turn.resolve());
  });

  it("refuses forks and disables 重试继续 while running", async () => {
    // The reply starts with "执行中断：", and this interrupted message is the one that carries the 重试继续
    // button tested below.
    const interrupted = sessionState(tree("s1"), {
      activeBranch: [userNode("u0", "做"), assistantNode("a0", "执行中断：网络错误")],
    });
    const { memory, user } = await renderWindow({
      ...openHandlers([interrupted]),
      // A working fork handler is supplied so that the empty call list at the end shows the window
      // refusing the click, not a fork that could not have succeeded anyway.
      forkSession: () => interrupted,
    });
    await screen.findByText("执行中断：网络错误");
    const turn = runningTurn(memory, () => ({ ...interrupted, assistantNode: assistantNode("a1", "好") }));
    await user.type(composer(), "继续{Enter}");
    await screen.findByText("正在快速分流判断…");
    expect((screen.getByRole("button", { name: /重试继续/ }) as HTMLButtonElement).disabled).toBe(true);
    // Several messages can offer a fork button, so the first is taken. Unlike the retry button,
    // this one is judged by its effect: the click must not reach the bridge.
    await user.click(screen.getAllByRole("button", { name: /从此版本分叉修改/ })[0] as HTMLElement);
    expect(memory.callsOf("forkSession")).toEqual([]);
    await act(async () => turn.resolve());
  });
});

describe("composer and sending", () => {
  it("sends on Enter, breaks the line on Shift+Enter and sends nothing blank", async () => {
    const session = tree("s_new");
    const { memory, user } = await renderWindow({
      ...openHandlers(),
      createSession: () => session,
      sendMessage: (input) => ({
        ...sessionState(session, { activeBranch: [userNode("u1", input.text), assistantNode("a1", "好的")] }),
        assistantNode: assistantNode("a1", "好的"),
      }),
    });
    await screen.findByText("今天想完成什么办公任务？");
    await user.click(composer());
    // Three spaces followed by Enter: text that is blank after trimming must not be sent.
    await user.keyboard("   {Enter}");
    expect(memory.callsOf("sendMessage")).toEqual([]);
    // Removes whatever the blank attempt left behind, so that the exact comparison of the value
    // below holds.
    await user.clear(composer());
    // {Shift>} presses the key and keeps it down, {/Shift} releases it. The first Enter is
    // therefore a line break, and the later plain Enter sends both lines as one message.
    await user.type(composer(), "第一行{Shift>}{Enter}{/Shift}第二行");
    expect(composer().value).toBe("第一行\n第二行");
    await user.keyboard("{Enter}");
    await screen.findByText("好的");
    // One call in total: the session is created by the first real send, and the blank attempt did
    // not create one either.
    expect(memory.callsOf("createSession")).toEqual([[{ activeSkill: "general", qualityMode: "standard" }]]);
    // The sessionId comes from the session just created, which shows that creating finishes before
    // sending starts. The line break reaches the bridge unchanged.
    expect(memory.callsOf("sendMessage")).toEqual([
      [
        {
          sessionId: "s_new",
          text: "第一行\n第二行",
          skillHint: "general",
          qualityMode: "standard",
          attachedFiles: [],
        },
      ],
    ]);
    expect(composer().value).toBe("");
  });

  it("shows a failed send in the notice banner and removes the live block", async () => {
    const session = tree("s1");
    const { user } = await renderWindow({
      ...openHandlers([sessionState(session, { activeBranch: [assistantNode("a0", "在")] })]),
      // The handler's error message has to reach the user with the prefix "执行出错：", so "余额不足"
      // becomes "执行出错：余额不足".
      sendMessage: () => {
        throw new Error("余额不足");
      },
    });
    await screen.findByText("在");
    await user.type(composer(), "再来{Enter}");
    expect(await screen.findByText("执行出错：余额不足")).toBeTruthy();
    // The failed turn yields no result that could replace the live block, so the window has to
    // take it down itself.
    expect(screen.queryByText("正在理解需求并执行任务…")).toBeNull();
  });

  it("重试继续 sends its fixed text without attachments and leaves the draft alone", async () => {
    // Two replies, of which a0 was interrupted and a1 was not. The count of one button further
    // down shows that the retry belongs to the interrupted message, even though it is not the last
    // one.
    const interrupted = sessionState(tree("s1"), {
      activeBranch: [
        userNode("u0", "做"),
        assistantNode("a0", "执行中断：连接超时"),
        assistantNode("a1", "其他回复"),
      ],
      workspaceFiles: [mediaFile("photo.png")],
    });
    const { memory, user } = await renderWindow({
      ...openHandlers([interrupted]),
      sendMessage: () => ({ ...interrupted, assistantNode: assistantNode("a2", "继续好了") }),
    });
    await screen.findByText("执行中断：连接超时");
    expect(screen.getAllByRole("button", { name: /重试继续/ })).toHaveLength(1);
    await user.click(screen.getByRole("tab", { name: /媒体素材/ }));
    // Puts a mention in the draft and adds an attachment, so the retry has something it could
    // wrongly send or clear.
    await user.click(screen.getByRole("button", { name: /引用到对话/ }));
    await user.click(screen.getByRole("button", { name: /重试继续/ }));
    await waitFor(() => expect(memory.callsOf("sendMessage")).toHaveLength(1));
    // attachedFiles is empty although photo.png is attached at this moment: the retry carries its
    // own text and ignores the composer's state.
    expect(memory.callsOf("sendMessage")[0]).toEqual([
      {
        sessionId: "s1",
        text: "刚才网络中断了，请从上一步继续完成剩余工作并总结成品。",
        skillHint: "general",
        qualityMode: "standard",
        attachedFiles: [],
      },
    ]);
    expect(composer().value).toBe("使用素材 photo.png ");
    expect(screen.getByRole("button", { name: "移除 photo.png" })).toBeTruthy();
  });

  it("forks from a message into a new session and says so", async () => {
    const original = sessionState(tree("s1"), {
      activeBranch: [userNode("u0", "写稿"), assistantNode("a0", "初稿")],
    });
    const forked = sessionState(tree("s2", { title: "写稿（分支）" }), {
      activeBranch: original.activeBranch,
    });
    const { memory, user } = await renderWindow({ ...openHandlers([original]), forkSession: () => forked });
    await screen.findByText("初稿");
    // getByRole throws on a second match, so just one of the two messages offers a fork here. The
    // recorded call shows that it is the reply a0.
    await user.click(screen.getByRole("button", { name: /从此版本分叉修改/ }));
    expect(await screen.findByText("已从该版本新建分支会话：「写稿（分支）」")).toBeTruthy();
    expect(memory.callsOf("forkSession")).toEqual([["s1", "a0"]]);
    expect(screen.getByRole("heading", { name: "写稿（分支）" })).toBeTruthy();
  });
});

describe("scenario tiles and examples", () => {
  it("fills an example, clears it when the tile is picked again, and keeps typed text", async () => {
    const { user } = await renderWindow(openHandlers());
    const tile = await screen.findByRole("button", { name: /企业宣传视频/ });
    await user.click(tile);
    expect(tile.getAttribute("aria-pressed")).toBe("true");
    // The dot does not match a line break, so the example must begin with 帮我 and mention the
    // campaign within its first line.
    expect(composer().value).toMatch(/^帮我.*2027 开门红/);
    // Picking the same tile again releases it. The example goes too, because the user has not
    // changed it.
    await user.click(tile);
    expect(tile.getAttribute("aria-pressed")).toBe("false");
    expect(composer().value).toBe("");
    await user.type(composer(), "我自己的话");
    await user.click(screen.getByRole("button", { name: /汇报与动员 PPT/ }));
    // Text the user typed wins over the tile's example, yet the tile is still selected: the choice
    // of scenario and the filling of the composer are separate effects.
    expect(composer().value).toBe("我自己的话");
    expect(screen.getByRole("button", { name: /汇报与动员 PPT/ }).getAttribute("aria-pressed")).toBe("true");
  });

  it("replaces an example by the opened empty session's example, clears it for a session with messages", async () => {
    // This session has no messages but carries a skill, so opening it should offer that skill's
    // example. The busy session is listed first and is therefore the one open at the start.
    const emptyDeck = sessionState(tree("s2", { activeSkill: "ppt-maker" }));
    const busy = sessionState(tree("s1"), { activeBranch: [userNode("u", "嗨"), assistantNode("a", "嗯")] });
    const { user } = await renderWindow(openHandlers([busy, emptyDeck]));
    await screen.findByText("嗯");
    await user.click(screen.getByRole("button", { name: "新建任务" }));
    await user.click(await screen.findByRole("button", { name: /图片生成与编辑/ }));
    expect(composer().value).toMatch(/海报/);
    // The composer still holds the untouched poster example, so it may be replaced by the
    // presentation example of the session being opened.
    await user.click(screen.getByRole("button", { name: /任务 s2/ }));
    await waitFor(() => expect(composer().value).toMatch(/年度业务冲刺/));
    await user.click(screen.getByRole("button", { name: /任务 s1/ }));
    // A session with messages gets no example, and the one left from the previous session must not
    // follow the user there.
    await waitFor(() => expect(composer().value).toBe(""));
  });
});

describe("sidebar", () => {
  // Builds a fresh list for each test, newest first. s3 and s2 lie in different workspace folders
  // and s1 has none, so the sidebar has separate groups to show.
  function world(): SessionState[] {
    return [
      sessionState(tree("s3", { title: "最新任务", hasWorkspace: true, workspaceDir: "/Users/li/A" })),
      sessionState(tree("s2", { title: "中间任务", hasWorkspace: true, workspaceDir: "/Users/li/B" })),
      sessionState(tree("s1", { title: "最早任务" })),
    ];
  }

  it("deleting the open session opens the newest remaining one; deleting the last leaves a new task", async () => {
    let remaining = world();
    const handlers = openHandlers(remaining);
    const { memory, user } = await renderWindow({
      ...handlers,
      // Reads the variable at call time. After a deletion has reassigned it, the next listing
      // already lacks the deleted session.
      listSessions: () => remaining.map((state) => summaryOf(state.tree)),
      deleteSession: (id) => {
        remaining = remaining.filter((state) => state.tree.id !== id);
        return { deleted: true };
      },
    });
    expect(await screen.findByRole("heading", { name: "最新任务" })).toBeTruthy();
    const row = screen.getByRole("button", { name: /最新任务/ }).closest("li") as HTMLElement;
    // Each row has a delete button of the same name, so the search is confined to this row's list
    // item.
    await user.click(within(row).getByRole("button", { name: /删除此任务记录/ }));
    expect(within(row).getByText("确认删除？")).toBeTruthy();
    await user.click(within(row).getByRole("button", { name: "取消" }));
    expect(within(row).queryByText("确认删除？")).toBeNull();
    await user.click(within(row).getByRole("button", { name: /删除此任务记录/ }));
    await user.click(within(row).getByRole("button", { name: "删除" }));
    expect(await screen.findByRole("heading", { name: "中间任务" })).toBeTruthy();
    // A single entry, although deletion was started twice: opening the confirmation and cancelling
    // it must not reach the bridge.
    expect(memory.callsOf("deleteSession")).toEqual([["s3"]]);

    // 中间任务 is the open session at this point, so its removal makes the window move on once more.
    // After 最早任务 there is nothing left to open.
    for (const title of ["中间任务", "最早任务"]) {
      const next = screen.getByRole("button", { name: new RegExp(title) }).closest("li") as HTMLElement;
      await user.click(within(next).getByRole("button", { name: /删除此任务记录/ }));
      await user.click(within(next).getByRole("button", { name: "删除" }));
      // Waits for the row to go before the next round, so the following deletion starts from a
      // settled list.
      await waitFor(() => expect(screen.queryByRole("button", { name: new RegExp(title) })).toBeNull());
    }
    expect(await screen.findByText("暂无历史任务")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "新办公任务" })).toBeTruthy();
  });

  it("shows a bad record as 无法显示的会话 that can be deleted, and the rest as usual", async () => {
    let remaining = world();
    // The newest entries: an object title as a looser bridge once stored it, a record missing its
    // fields, and the main process's own mark for a file it could not read.
    let bad: unknown[] = [
      { ...summaryOf(tree("bad-title")), title: { toString: 1 } },
      { id: "bad-fields" },
      { ...summaryOf(tree("bad-file")), title: "", unreadable: true },
    ];
    const { memory, user } = await renderWindow({
      ...openHandlers(remaining),
      // The cast lets entries through that break the declared summary type on purpose. They come
      // before the good ones, so a window that simply opened the first entry would pick a broken
      // record.
      listSessions: () => [...bad, ...remaining.map((state) => summaryOf(state.tree))] as never,
      deleteSession: (id) => {
        bad = bad.filter((entry) => (entry as { id: string }).id !== id);
        remaining = remaining.filter((state) => state.tree.id !== id);
        return { deleted: true };
      },
    });
    // The newest showable session opens; the bad ones are never asked for.
    expect(await screen.findByRole("heading", { name: "最新任务" })).toBeTruthy();
    expect(memory.callsOf("openSession")).toEqual([["s3", BRANCH_PAGE]]);
    // Queries again on each call, because the number of rows falls from three to two after the
    // deletion.
    const rows = () => screen.getAllByRole("button", { name: /无法显示的会话/ });
    expect(rows()).toHaveLength(3);
    for (const title of ["最新任务", "中间任务", "最早任务"]) {
      expect(screen.getByRole("button", { name: new RegExp(title) })).toBeTruthy();
    }
    // The row cannot be opened, but its delete button has to keep working, or the user could never
    // get rid of the record.
    expect((rows()[0] as HTMLButtonElement).disabled).toBe(true);

    const row = rows()[0]?.closest("li") as HTMLElement;
    await user.click(within(row).getByRole("button", { name: /删除此任务记录/ }));
    await user.click(within(row).getByRole("button", { name: "删除" }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The bad entries keep their order, so the first row is "bad-title". Its id is still usable
    // for the deletion even though its title is not.
    expect(memory.callsOf("deleteSession")).toEqual([["bad-title"]]);
    expect(screen.getByRole("heading", { name: "最新任务" })).toBeTruthy();
  });

  it("collapses a group's rows but keeps its header buttons", async () => {
    const { memory, user } = await renderWindow({ ...openHandlers(world()), openFolder: () => true });
    await screen.findByRole("heading", { name: "最新任务" });
    // The group is named after the last part of its folder: /Users/li/A becomes "A". The string
    // name matches exactly, so longer button names containing that letter are not hit.
    await user.click(screen.getByRole("button", { name: "A" }));
    expect(screen.queryByRole("button", { name: /最新任务/ })).toBeNull();
    // The group for folder B has a button with the same name. Index 0 belongs to A, whose rows are
    // collapsed by now.
    await user.click(
      screen.getAllByRole("button", { name: "在文件管理器中打开该工作空间目录" })[0] as HTMLElement,
    );
    expect(memory.callsOf("openFolder")).toEqual([["/Users/li/A"]]);
    await user.click(screen.getByRole("button", { name: "在「A」下新建任务" }));
    // The new task has no session yet, so the folder's files are fetched by its path.
    await waitFor(() => expect(memory.callsOf("previewDirectory")).toEqual([["/Users/li/A"]]));
    expect(screen.getByRole("heading", { name: "新办公任务" })).toBeTruthy();
  });
});

describe("forked sessions in the sidebar", () => {
  it("show a badge beside the title, and the title as text in Chinese brackets", async () => {
    // The suffix is separated from the stored title: "… (分支 2)" gives the badge "分支 2" and the
    // bare title, while a title without a suffix gives no badge, seen as null below.
    const states = [
      sessionState(tree("s3", { title: "第三季度区域销售复盘与下季度目标拆解 (分支 2)" })),
      sessionState(tree("s2", { title: "第三季度区域销售复盘与下季度目标拆解 (分支)" })),
      sessionState(tree("s1", { title: "第三季度区域销售复盘与下季度目标拆解" })),
    ];
    const { user } = await renderWindow(openHandlers(states));
    const rows = await screen.findAllByRole("button", { name: /^第三季度区域销售复盘/ });
    // The badge is its own element, so the title's ellipsis cannot cut it off.
    expect(rows.map((row) => row.querySelector(".branch-badge")?.textContent ?? null)).toEqual([
      "分支 2",
      "分支",
      null,
    ]);
    expect(rows.map((row) => row.querySelector(".session-title")?.textContent)).toEqual(
      Array(3).fill("第三季度区域销售复盘与下季度目标拆解"),
    );
    // Where the title is shown as plain text, the half-width brackets and the space before them
    // give way to full-width brackets.
    expect(rows[0]?.getAttribute("title")).toBe("第三季度区域销售复盘与下季度目标拆解（分支 2）");
    await user.click(rows[1] as HTMLElement);
    expect(
      await screen.findByRole("heading", { name: "第三季度区域销售复盘与下季度目标拆解（分支）" }),
    ).toBeTruthy();
  });
});

describe("the file manager's name", () => {
  it.each([
    ["darwin", "访达"],
    ["linux", "文件管理器"],
    ["win32", "资源管理器"],
  ])("on %s the buttons say %s", async (hostPlatform, name) => {
    const session = sessionState(
      tree("s1", { title: "素材整理", hasWorkspace: true, workspaceDir: "/w/A" }),
      {
        artifacts: [artifact("promo.mp4")],
        workspaceFiles: [mediaFile("合影.jpg")],
      },
    );
    const handlers = openHandlers([session]);
    const { user } = await renderWindow({
      ...handlers,
      // Takes the usual sign-in answer and adds the platform to it, so the window learns the file
      // manager's name from the bridge and not from the machine running the tests.
      getAuthSession: () => ({ ...(handlers.getAuthSession as () => object)(), hostPlatform }) as never,
    });
    expect(await screen.findByRole("button", { name: `在${name}中打开该工作空间目录` })).toBeTruthy();
    expect(screen.getByRole("button", { name: `在${name}中打开` })).toBeTruthy();
    // The button that locates a file sits on the media tab, which is not the selected one because
    // the session has an artifact. The three labels must all use the same name.
    await user.click(screen.getByRole("tab", { name: /媒体素材/ }));
    expect(screen.getByRole("button", { name: `在${name}中定位` })).toBeTruthy();
  });
});

describe("a file link the window cannot show", () => {
  // The link opens the preview panel; the panel offers the system's own program.
  it.each([
    { opened: true, text: "已用系统默认程序打开「汇报.pptx」", role: "status" as const },
    {
      opened: false,
      text: "打不开「汇报.pptx」：本任务的工作空间里没有这个文件，可能已被移动、改名或删除",
      role: "alert" as const,
    },
  ])("says whether it opened ($opened)", async ({ opened, text, role }) => {
    const session = sessionState(tree("s1", { title: "汇报" }), {
      activeBranch: [assistantNode("n1", "已生成 [汇报](outputs/汇报.pptx)")],
    });
    const { memory, user } = await renderWindow({
      ...openHandlers([session]),
      // The outcome is reported as a boolean: false is an ordinary answer that must produce an
      // alert, not an exception to be caught.
      openWorkspaceFile: () => opened,
      previewFile: () => ({
        ...previewFile("outputs/汇报.pptx"),
        kind: "unavailable",
        message: "这个演示文稿无法预览",
      }),
    });
    await user.click(await screen.findByRole("button", { name: /汇报\.pptx/ }));
    expect((await screen.findByRole("alert")).textContent).toBe("这个演示文稿无法预览");
    // The path from the message's link is passed on as written, relative to the workspace,
    // together with the session id.
    expect(memory.callsOf("previewFile")).toEqual([["s1", "outputs/汇报.pptx"]]);
    await user.click(screen.getByRole("button", { name: "用默认程序打开" }));
    expect(memory.callsOf("openWorkspaceFile")).toEqual([["s1", "outputs/汇报.pptx"]]);
    // In the failing case two alerts are on screen, the panel's own message and the new notice.
    // Collecting the texts of all matches avoids the error a single-match query would throw.
    await waitFor(() =>
      expect(screen.getAllByRole(role).map((element) => element.textContent)).toContain(text),
    );
  });
});

describe("workspace and files", () => {
  it("previews a chosen folder without a session, and the next send creates the session with it", async () => {
    const session = tree("s_new", { hasWorkspace: true, workspaceDir: "/Users/li/素材" });
    const { memory, user } = await renderWindow({
      ...openHandlers(),
      pickDirectory: () => "/Users/li/素材",
      previewDirectory: () => [mediaFile("合影.jpg")],
      createSession: () => session,
      sendMessage: () => ({ ...sessionState(session), assistantNode: assistantNode("a", "好") }),
    });
    await user.click(await screen.findByRole("button", { name: /无项目关联/ }));
    await user.click(screen.getByRole("menuitem", { name: /添加本地工作空间目录/ }));
    expect(await screen.findByText("合影.jpg")).toBeTruthy();
    // The full path is kept in the title attribute, while the visible text is just the folder's
    // last part.
    expect(screen.getByTitle("/Users/li/素材").textContent).toBe("素材");
    // Choosing a folder and previewing its files must not create a session; that is left to the
    // send below, which passes the folder on as workspaceDir.
    expect(memory.callsOf("createSession")).toEqual([]);
    await user.type(composer(), "做视频{Enter}");
    await waitFor(() => expect(memory.callsOf("sendMessage")).toHaveLength(1));
    expect(memory.callsOf("createSession")).toEqual([
      [{ activeSkill: "general", qualityMode: "standard", workspaceDir: "/Users/li/素材" }],
    ]);
  });

  it("引用到对话 twice leaves one attachment and one mention; 压缩 is offered for images and videos only", async () => {
    const open = sessionState(tree("s1", { hasWorkspace: true, workspaceDir: "/ws" }), {
      workspaceFiles: [
        mediaFile("inputs/a.png"),
        mediaFile("clip.mp4", "video"),
        mediaFile("bgm.mp3", "audio"),
      ],
    });
    const { user } = await renderWindow(openHandlers([open]));
    const row = (await screen.findByText("a.png")).closest("li") as HTMLElement;
    await user.type(composer(), "开头");
    await user.click(within(row).getByRole("button", { name: /引用到对话/ }));
    await user.click(within(row).getByRole("button", { name: /引用到对话/ }));
    // The first click adds a space after "开头", then the mention and a trailing space. The second
    // click changes nothing, because the file is already quoted.
    expect(composer().value).toBe("开头 使用素材 inputs/a.png ");
    expect(screen.getAllByRole("button", { name: "移除 a.png" })).toHaveLength(1);
    // The folder, not the name again.
    expect(screen.getByText("1.5 KB · inputs/")).toBeTruthy();
    // Of the three files, the image and the video must have the button and the audio file must
    // not. Checking the count alone would not show which one was left out.
    const compressTitles = screen
      .getAllByTitle("免模型本机直接压缩此文件")
      .map((button) => button.closest("li")?.textContent);
    expect(compressTitles).toHaveLength(2);
    expect(compressTitles.some((text) => text?.includes("bgm.mp3"))).toBe(false);
  });

  it("says why a dropped file was refused and attaches the others", async () => {
    const refusal = "拖入的文件超过 4 GB 的上传上限，未保存";
    const shell = {
      ...testShell,
      // Fails for one file and answers for the other, so the test can tell a window that handles
      // each file separately from one that gives up on the whole drop.
      pathForFile: async (file: File) => {
        if (file.name === "long.mp4") throw new Error(refusal);
        return `/drops/${file.name}`;
      },
    };
    const memory = createMemoryBridge({ ...openHandlers(), authorizePreviewFiles: () => true });
    // Rendered directly because renderWindow fixes the shell to testShell, and this test needs its
    // own path lookup.
    const view = render(<MainWindow bridge={memory.bridge} shell={shell} />);
    await screen.findByText("新建任务");
    const stage = view.container.querySelector(".stage") as HTMLElement;
    fireEvent.drop(stage, {
      dataTransfer: { files: [new File(["x"], "long.mp4"), new File(["y"], "b.png")] },
    });
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(await screen.findByRole("button", { name: "移除 b.png" })).toBeTruthy();
    // The refused file has no path to pass on, so b.png alone is authorized.
    expect(memory.callsOf("authorizePreviewFiles")).toEqual([[["/drops/b.png"]]]);
  });

  it("drops without a session attach the paths themselves, with one the imported copies", async () => {
    const open = sessionState(tree("s1"));
    const { memory, view, user } = await renderWindow({
      ...openHandlers([open]),
      authorizePreviewFiles: () => true,
      // Maps each dropped path to a copy in the workspace: /drops/b.png becomes /ws/inputs/b.png,
      // with inputs/b.png as its relative path.
      importFiles: (_id, paths) => ({
        imported: paths.map((path) => ({
          relativePath: `inputs/${path.split("/").pop()}`,
          absolutePath: `/ws/inputs/${path.split("/").pop()}`,
        })),
        artifacts: [],
        workspaceFiles: [mediaFile("inputs/b.png")],
      }),
    });
    await screen.findByRole("heading", { name: "任务 s1" });
    const stage = view.container.querySelector(".stage") as HTMLElement;
    const files = [new File(["x"], "b.png"), new File(["y"], "nopath.png")];
    // The hint must appear while files are held over the stage and disappear on the drop itself,
    // before the import has finished.
    fireEvent.dragOver(stage, { dataTransfer: { files } });
    expect(screen.getByText("松开鼠标，素材将放入当前工作空间")).toBeTruthy();
    fireEvent.drop(stage, { dataTransfer: { files } });
    expect(screen.queryByText("松开鼠标，素材将放入当前工作空间")).toBeNull();
    // Two files were dropped but one path is imported: nopath.png is left out and does not stop
    // b.png.
    await waitFor(() => expect(memory.callsOf("importFiles")).toEqual([["s1", ["/drops/b.png"]]]));
    expect(await screen.findByRole("button", { name: "移除 b.png" })).toBeTruthy();
    expect(memory.callsOf("authorizePreviewFiles")).toEqual([]);

    await user.click(screen.getByRole("button", { name: "新建任务" }));
    // The same stage element is used again, so it has to survive the change to a new task. With no
    // session there is no workspace to copy into, and the path itself is authorized instead.
    fireEvent.drop(stage, { dataTransfer: { files: [new File(["z"], "c.mov")] } });
    await waitFor(() => expect(memory.callsOf("authorizePreviewFiles")).toEqual([[["/drops/c.mov"]]]));
    expect(await screen.findByRole("button", { name: "移除 c.mov" })).toBeTruthy();
    expect(memory.callsOf("importFiles")).toHaveLength(1);
  });

  it("立即压缩 charges the attachments and reports the results; a per-file compression keeps them", async () => {
    const open = sessionState(tree("s1", { activeSkill: "file-compress" }), {
      workspaceFiles: [mediaFile("big.mp4", "video")],
    });
    const { memory, user } = await renderWindow({
      ...openHandlers([open]),
      pickFiles: () => ["/Users/li/big.mov"],
      importFiles: () => ({
        imported: [{ relativePath: "inputs/big.mov", absolutePath: "/ws/inputs/big.mov" }],
        artifacts: [],
        workspaceFiles: open.workspaceFiles,
      }),
      // Echoes one result per requested file and charges 10 credits for each. The single
      // attachment therefore costs 10, and the returned balance of 990 must replace the one shown.
      compressDirect: (request) => ({
        results: request.filePaths.map((path) => ({ message: `${path.split("/").pop()} 已压缩` })) as never,
        artifacts: [artifact("big_wechat.mp4")],
        workspaceFiles: open.workspaceFiles,
        account: { userId: "u", credits: 990, totalSpentCny: 0, totalCreditsDeducted: 10, updatedAt: "" },
        chargedCredits: 10 * request.filePaths.length,
      }),
    });
    expect(await screen.findByText("本机极速文件瘦身")).toBeTruthy();
    // With nothing attached, the button offers to choose files first. Once the import has added an
    // attachment it reads 立即压缩.
    expect(screen.getByRole("button", { name: "选文件并压缩" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /导入素材/ }));
    await user.click(await screen.findByRole("button", { name: "立即压缩" }));
    expect(await screen.findByText("big.mov 已压缩（已扣除 10 积分）")).toBeTruthy();
    // The path sent is that of the imported copy, not the picked /Users/li/big.mov. No preset was
    // chosen, so this also fixes the default one.
    expect(memory.callsOf("compressDirect")).toEqual([
      [{ sessionId: "s1", filePaths: ["/ws/inputs/big.mov"], preset: "wechat_20mb" }],
    ]);
    expect(screen.queryByRole("button", { name: "移除 big.mov" })).toBeNull();
    expect(screen.getByRole("tab", { name: "生成成品 (1)" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("990")).toBeTruthy();

    // Attaches a file again before the second compression. If the composer were empty, the last
    // check could not show that a per-file compression leaves attachments alone.
    await user.click(screen.getByRole("button", { name: /导入素材/ }));
    await user.click(screen.getByRole("button", { name: "邮件附件 (<10MB)" }));
    await user.click(screen.getByRole("tab", { name: /媒体素材/ }));
    await user.click(screen.getByTitle("免模型本机直接压缩此文件"));
    await waitFor(() => expect(memory.callsOf("compressDirect")).toHaveLength(2));
    // The request names the file from the list and not the attachment, yet it follows the preset
    // chosen in the composer.
    expect(memory.callsOf("compressDirect")[1]).toEqual([
      { sessionId: "s1", filePaths: ["/ws/big.mp4"], preset: "email_10mb" },
    ]);
    expect(screen.getByRole("button", { name: "移除 big.mov" })).toBeTruthy();
  });

  it("a failed compression says why and keeps the attachments", async () => {
    const open = sessionState(tree("s1", { activeSkill: "file-compress" }));
    const { user } = await renderWindow({
      ...openHandlers([open]),
      pickFiles: () => ["/a/x.png"],
      importFiles: () => ({
        imported: [{ relativePath: "inputs/x.png", absolutePath: "/ws/inputs/x.png" }],
        artifacts: [],
        workspaceFiles: [],
      }),
      // The import succeeds and the compression fails, so there is an attachment whose survival
      // can be checked. Keeping it lets the user try again without picking the file anew.
      compressDirect: () => {
        throw new Error("积分不足，请先充值");
      },
    });
    await user.click(await screen.findByRole("button", { name: /导入素材/ }));
    await user.click(await screen.findByRole("button", { name: "立即压缩" }));
    expect(await screen.findByText("压缩失败：积分不足，请先充值")).toBeTruthy();
    expect(screen.getByRole("button", { name: "移除 x.png" })).toBeTruthy();
  });
});

describe("the task's credits in the header", () => {
  // Builds a complete ledger answer in which just the credit total varies, since that is the
  // number the header shows.
  const ledgerOf = (totalCreditsDeducted: number) => ({
    totalRequests: 1,
    totalCostCny: 0,
    totalCreditsDeducted,
    byTier: {},
    bySkill: {},
    recentEntries: [],
  });

  it("shows the open task's own total and never another task's while its own is on the way", async () => {
    const states = [
      sessionState(tree("s2", { title: "开门红海报" })),
      sessionState(tree("s1", { title: "年度冲刺汇报" })),
    ];
    const slow = deferred<ReturnType<typeof ledgerOf>>();
    const { memory, user } = await renderWindow({
      ...openHandlers(states),
      listSessions: () => states.map((state) => summaryOf(state.tree)),
      // s2 is answered at once with 1234, while s1 waits for the test. This opens a gap in which
      // the header could still show the previous task's number.
      getLedger: (options) => (options?.sessionId === "s1" ? slow.promise : ledgerOf(1234)),
    });
    // Finds the header anew on each call through its level 2 heading, so the checks after
    // switching tasks read the current element.
    const header = async () =>
      (await screen.findByRole("heading", { level: 2 })).closest("header") as HTMLElement;
    await waitFor(async () => expect((await header()).textContent).toContain("本任务已用 1,234 积分"));
    expect(memory.callsOf("getLedger")).toContainEqual([{ sessionId: "s2", limit: 0 }]);
    await user.click(screen.getByRole("button", { name: /年度冲刺汇报/ }));
    expect(await screen.findByRole("heading", { name: "年度冲刺汇报" })).toBeTruthy();
    // The heading already belongs to s1 but its ledger is pending. The whole phrase must be
    // missing, so neither the old 1,234 nor a provisional zero is acceptable.
    expect((await header()).textContent).not.toContain("本任务已用");
    await act(async () => slow.resolve(ledgerOf(7)));
    await waitFor(async () => expect((await header()).textContent).toContain("本任务已用 7 积分"));
  });
});
