// The operations of all regions over a real store and the in-memory bridge, for the orderings that
// a rendered window cannot easily set up: calls that overlap while an answer is still out.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeHandlers, CompressDirectAnswer, SessionTree } from "../../../../src/contract/index.js";
import { CONNECTION_LOST } from "../../platform/socket-transport.js";
import { createMemoryBridge } from "../../test-support/memory-bridge.js";
import {
  artifact,
  branchHandlers,
  credits,
  mediaFile,
  openHandlers,
  READY_STATUS,
  sessionState,
  summaryOf,
  testShell,
  tree,
} from "../../test-support/window-fixtures.js";
import type { Notice } from "../window-state.js";
import { createWindowStore } from "../window-store.js";
import { createWindowOperations } from "./index.js";

/**
 * The Promise constructor runs its executor synchronously, so `resolve` is assigned before
 * `deferred` returns; the `!` tells the compiler so. There is no reject: a test that needs a late
 * failure awaits the promise inside its handler and throws afterwards.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Each call makes its own bridge and store, so calls and state never leak between tests. The two
 * refs are not returned, which means a test can influence them only by going through the
 * operations.
 */
function setUp(handlers: Partial<BridgeHandlers>) {
  // A test's handlers are spread last and replace defaults of the same name whole; nothing is
  // merged inside a handler.
  const memory = createMemoryBridge({ ...openHandlers(), ...handlers });
  const store = createWindowStore();
  const ops = createWindowOperations({
    bridge: memory.bridge,
    shell: testShell,
    store,
    draftIsExample: { current: false },
    shownSessionId: { current: undefined },
  });
  return { memory, store, ops };
}

/**
 * Charges 10 credits for each path, so two files cost 20. The fixed `small.mp4` and the empty
 * workspace list also act as a mark: if a late answer were wrongly applied to another session,
 * both would show up in its lists. The cast through `unknown` lets the literal stand in for the
 * contract type without being checked against it.
 */
const compressed = (filePaths: string[]): CompressDirectAnswer =>
  ({
    results: filePaths.map((path) => ({ message: `${path} 已压缩` })),
    artifacts: [artifact("small.mp4")],
    workspaceFiles: [],
    chargedCredits: 10 * filePaths.length,
  }) as unknown as CompressDirectAnswer;

describe("ensureSession", () => {
  // Both calls must start before the creation is answered. Awaiting `first` before starting
  // `second` would hang, since `created` is resolved only afterwards, and would remove the overlap
  // being tested.
  it("gives callers that overlap one new session, not one each", async () => {
    const created = deferred<SessionTree>();
    const { memory, store, ops } = setUp({ createSession: () => created.promise, listSessions: () => [] });
    const first = ops.window.ensureSession();
    const second = ops.window.ensureSession();
    created.resolve(tree("s1"));
    expect((await first).id).toBe("s1");
    expect((await second).id).toBe("s1");
    // Equal ids alone would prove nothing, because the handler hands the same tree to any number
    // of calls. The count of one shows that the second caller joined the creation already under
    // way.
    expect(memory.callsOf("createSession")).toHaveLength(1);
    expect(store.getState().currentSession?.id).toBe("s1");
  });

  // A failed creation must not be kept as the shared one. If it were, the second call would get
  // the old rejection again and the count would stay at 1 instead of reaching 2.
  it("tries again after a refused creation", async () => {
    let refuse = true;
    const { memory, ops } = setUp({
      createSession: () => {
        if (refuse) throw new Error("网关不可用");
        return tree("s2");
      },
      listSessions: () => [],
    });
    await expect(ops.window.ensureSession()).rejects.toThrow("网关不可用");
    refuse = false;
    expect((await ops.window.ensureSession()).id).toBe("s2");
    expect(memory.callsOf("createSession")).toHaveLength(2);
  });

  // With no session in the store, both operations need one at the same moment. Two separate
  // creations would split the message and the compression over two sessions.
  it("a send and a compression started together share the session and its stream", async () => {
    const created = deferred<SessionTree>();
    const { memory, store, ops } = setUp({
      createSession: () => created.promise,
      listSessions: () => [],
      sendMessage: (input) => ({
        tree: tree(input.sessionId),
        activeBranch: [],
        artifacts: [],
        workspaceFiles: [],
        assistantNode: undefined as never,
      }),
      compressDirect: (request) => compressed(request.filePaths),
    });
    ops.window.setDraft("帮我压缩", false);
    store.dispatch({ type: "addAttachments", paths: ["/a/big.mov"] });
    // Neither promise can be awaited here: both wait for `created`, which is resolved two lines
    // further down.
    const sending = ops.conversation.submitMessage();
    const compressing = ops.conversation.runDirectCompress(["/a/other.mov"]);
    created.resolve(tree("s1"));
    await Promise.all([sending, compressing]);
    expect(memory.callsOf("createSession")).toHaveLength(1);
    // `callsOf` gives one argument list per call, so `[0]?.[0]` is the first argument of the first
    // call.
    expect(memory.callsOf("sendMessage")[0]?.[0]).toMatchObject({ sessionId: "s1" });
    expect(memory.callsOf("compressDirect")[0]?.[0]).toMatchObject({ sessionId: "s1" });
  });
});

describe("runDirectCompress from the compress bar", () => {
  // Called without paths, the operation takes the pending attachments as its files. What it
  // removes afterwards must be those paths and not the whole list, or a file attached in the
  // meantime would vanish without having been compressed.
  it("drops the compressed attachments but keeps one attached while it ran", async () => {
    const answer = deferred<CompressDirectAnswer>();
    const { store, ops } = setUp({ compressDirect: () => answer.promise });
    store.dispatch({ type: "sessionTreeLoaded", currentSession: tree("s1") });
    store.dispatch({ type: "addAttachments", paths: ["/ws/inputs/a.mov", "/ws/inputs/b.png"] });
    const compressing = ops.conversation.runDirectCompress();
    // Yields one microtask turn, so the operation is already under way when the later file is
    // attached.
    await Promise.resolve();
    store.dispatch({ type: "addAttachments", paths: ["/ws/inputs/later.jpg"] });
    answer.resolve(compressed(["/ws/inputs/a.mov", "/ws/inputs/b.png"]));
    await compressing;
    expect(store.getState().pendingAttachments).toEqual(["/ws/inputs/later.jpg"]);
    // The two result messages are joined with "；" and the charge is added once at the end: 2 files
    // at 10 credits give 20.
    expect(store.getState().notice).toEqual({
      kind: "success",
      text: "/ws/inputs/a.mov 已压缩；/ws/inputs/b.png 已压缩（已扣除 20 积分）",
    });
  });
});

describe("answers that come back after the window moved on", () => {
  // The compression belongs to s1 while s2 is on screen when it ends. Its result must not touch
  // s2's lists, yet the user still has to learn that it finished and what it cost.
  it("a compression answered after another session was opened leaves that session's lists", async () => {
    const answer = deferred<CompressDirectAnswer>();
    const other = sessionState(tree("s2"), { workspaceFiles: [mediaFile("inputs/b.png")] });
    const { store, ops } = setUp({ ...openHandlers([other]), compressDirect: () => answer.promise });
    ops.window.applySessionState(sessionState(tree("s1")));
    const compressing = ops.conversation.runDirectCompress(["/ws/inputs/a.mov"]);
    await ops.window.openSession("s2", true);
    // The late answer carries `small.mp4` and no workspace files. Applied to s2 it would fill the
    // empty artifacts and wipe out `inputs/b.png`, which the checks below would catch.
    answer.resolve(compressed(["/ws/inputs/a.mov"]));
    await compressing;
    const shown = store.getState();
    expect(shown.currentSession?.id).toBe("s2");
    expect(shown.artifacts).toEqual([]);
    expect(shown.workspaceFiles).toEqual(other.workspaceFiles);
    expect(shown.inspectorTab).toBe("workspace");
    expect(shown.notice).toEqual({ kind: "success", text: "/ws/inputs/a.mov 已压缩（已扣除 10 积分）" });
  });

  // Each starts a call on s1, opens s2 before the answer, then lets s1's answer arrive.
  it.each<[string, (ops: ReturnType<typeof setUp>["ops"]) => Promise<unknown>]>([
    ["a quality change", (ops) => ops.conversation.selectQualityMode("pro")],
    ["an import", (ops) => ops.conversation.attachFiles(["/a/late.png"])],
    ["an inspector refresh", (ops) => ops.inspector.refreshInspector()],
  ])("%s answered after another session was opened leaves that session shown", async (_name, start) => {
    // One gate holds back the answers for s1, whichever of the three operations the row starts, so
    // the same steps serve all rows.
    const late = deferred<void>();
    const first = sessionState(tree("s1"), { artifacts: [artifact("old.mp4")] });
    const other = sessionState(tree("s2", { title: "另一个任务" }), { workspaceFiles: [mediaFile("b.png")] });
    const { store, ops } = setUp({
      ...openHandlers([first, other]),
      getSession: async (id) => {
        // The wait depends on the id. Holding s2 back too could leave the awaited `openSession`
        // below stuck, because `late` is resolved after it.
        if (id === "s1") await late.promise;
        return id === "s1" ? first : other;
      },
      ...branchHandlers(async (id) => {
        if (id === "s1") await late.promise;
        return id === "s1" ? first : other;
      }),
      updateSessionMeta: async (id, patch) => {
        await late.promise;
        // The patch is laid over a plain s1 tree, so this late answer differs from s2 in both id
        // and title; that is why the title is checked as well.
        return { ...tree(id), ...patch };
      },
      // The answer lists s1's `old.mp4` and `inputs/late.png`. Neither belongs to s2, so either
      // one in its lists would betray an answer applied to the wrong session.
      importFiles: async () => {
        await late.promise;
        return {
          imported: [{ relativePath: "inputs/late.png", absolutePath: "/ws1/inputs/late.png" }],
          artifacts: first.artifacts,
          workspaceFiles: [mediaFile("inputs/late.png")],
        } as never;
      },
    });
    ops.window.applySessionState(first);
    const call = start(ops);
    // The order is what matters: the call starts while s1 is shown, s2 is fully opened, and s1's
    // answer arrives last.
    await ops.window.openSession("s2", true);
    late.resolve();
    await call;
    const shown = store.getState();
    expect(shown.currentSession?.id).toBe("s2");
    expect(shown.currentSession?.title).toBe("另一个任务");
    expect(shown.artifacts).toEqual([]);
    expect(shown.workspaceFiles).toEqual(other.workspaceFiles);
  });

  // Both rows start with no session open, where the inspector shows the files of the folder chosen
  // for a new task. Once a session is opened, that preview has lost its place.
  it.each<[string, (ops: ReturnType<typeof setUp>["ops"]) => Promise<unknown>]>([
    ["a new task's folder", (ops) => ops.sidebar.startNewTask("/Users/li/素材")],
    ["a folder chosen before any session", (ops) => ops.conversation.chooseWorkspace("/Users/li/素材")],
  ])("a preview of %s answered after a session was opened is not shown in it", async (_name, start) => {
    const late = deferred<void>();
    const other = sessionState(tree("s2"), { workspaceFiles: [mediaFile("b.png")] });
    const { store, ops } = setUp({
      ...openHandlers([other]),
      previewDirectory: async () => {
        await late.promise;
        return [mediaFile("inputs/preview.png")];
      },
    });
    const call = start(ops);
    await ops.window.openSession("s2", false);
    // Puts the tab on a known value. A folder preview can also switch the tab, so a late one could
    // disturb the window even if the file list were left alone.
    store.dispatch({ type: "inspectorTabSelected", inspectorTab: "artifacts" });
    late.resolve();
    await call;
    expect(store.getState().workspaceFiles).toEqual(other.workspaceFiles);
    expect(store.getState().inspectorTab).toBe("artifacts");
  });

  // The balance belongs to the account, so the latest answer counts whichever session asked. The
  // cost belongs to one session and may be stored only while that session is shown.
  it("credits answered for a session no longer shown update the balance but not the session's cost", async () => {
    const late = deferred<void>();
    const { store, ops } = setUp({
      ...openHandlers([sessionState(tree("s2"))]),
      getCredits: async (sessionId) => {
        if (sessionId === "s1") await late.promise;
        // s1 answers with balance 500 and cost 3.2, s2 with 900 and 0.4. As s1 answers last, the
        // balance ends at 500 while the cost stays at s2's 0.4.
        return credits(sessionId === "s1" ? 500 : 900, sessionId === "s1" ? 3.2 : 0.4);
      },
    });
    const lateCall = ops.window.refreshCredits("s1");
    await ops.window.openSession("s2", true);
    await ops.window.refreshCredits("s2");
    late.resolve();
    await lateCall;
    expect(store.getState().account?.credits).toBe(500);
    expect(store.getState().sessionCostCny).toBe(0.4);
  });

  // The turn's answer contains the whole session, with its tree and `a.mp4`. Stored after the
  // sign-out, it would reopen the signed-out user's work.
  it("a turn answered after a sign-out does not bring its session back", async () => {
    const answer = deferred<void>();
    const { store, ops } = setUp({
      listSessions: () => [],
      logout: () => ({ ok: true }),
      sendMessage: async (input) => {
        await answer.promise;
        return {
          ...sessionState(tree(input.sessionId), { artifacts: [artifact("a.mp4")] }),
          assistantNode: undefined as never,
        };
      },
    });
    ops.window.applySessionState(sessionState(tree("s1")));
    ops.window.setDraft("做一支视频", false);
    const sending = ops.conversation.submitMessage();
    await ops.account.signOut();
    answer.resolve();
    await sending;
    const shown = store.getState();
    expect(shown.currentSession).toBeUndefined();
    expect(shown.thread).toEqual([]);
    expect(shown.artifacts).toEqual([]);
    // The running flag must also be down, although the turn's answer was discarded; a flag left up
    // would make the window look busy with no session open.
    expect(shown.isRunning).toBe(false);
  });

  // The fields checked at the end are filled first, so their empty values must come from the
  // sign-out and not from a store that was never used.
  it("signing out leaves nothing of the last user's work for the next one", async () => {
    const { store, ops } = setUp({ logout: () => ({ ok: true }) });
    ops.window.applySessionState(sessionState(tree("s1")));
    ops.window.setDraft("给客户的方案", false);
    store.dispatch({ type: "sessionListLoaded", sessionList: [summaryOf(tree("s1"))] });
    store.dispatch({ type: "addAttachments", paths: ["/home/a/合同.pdf"] });
    store.dispatch({ type: "draftFolderChosen", folder: "/home/a/项目" });
    ops.window.showNotice("已关联工作空间：项目");
    await ops.account.signOut();
    const shown = store.getState();
    expect(shown).toMatchObject({
      sessionList: [],
      draftText: "",
      pendingAttachments: [],
      draftWorkspaceDir: undefined,
      notice: undefined,
      currentSession: undefined,
    });
  });

  it("a sign-in after a failed first query learns the gateway's address and mode", async () => {
    // The counter makes just the first query fail. The address and mode expected after the sign-in
    // are those of a later answer, so signing in has to ask again and not rely on what the
    // start-up learned.
    let calls = 0;
    const { store, ops } = setUp({
      getAuthSession: () => {
        calls += 1;
        if (calls === 1) throw new Error("无法连接网关 http://gw.example：fetch failed");
        return {
          authenticated: true,
          requireAuth: true,
          gatewayUrl: "http://gw.example",
          isRemoteCommercialMode: true,
        };
      },
      listSessions: () => [],
    });
    await ops.window.bootstrap();
    expect(store.getState().bootError).toContain("无法连接网关");
    const user = {
      id: "usr_a",
      username: "zhangsan",
      displayName: "张三",
      role: "user" as const,
      createdAt: "",
    };
    await ops.account.signedIn({ ok: true, user, ...credits(100) });
    expect(store.getState()).toMatchObject({ gatewayUrl: "http://gw.example", isRemoteCommercialMode: true });
  });
});

describe("chooseWorkspace for an open session", () => {
  // The refusal is shown word for word, without a lead-in such as the "导入失败：" of a failed import,
  // as it already explains itself.
  it("shows the refusal of a folder and leaves the session as it was", async () => {
    const refusal =
      "不能把系统目录设为工作目录：/proc/self 位于 /proc、/sys、/dev 等系统虚拟文件系统上，请选择普通文件夹。";
    const { store, ops } = setUp({
      setWorkspace: () => {
        throw new Error(refusal);
      },
    });
    ops.window.applySessionState(sessionState(tree("s1")));
    // Kept from before the call, so the comparison covers the session's whole content and not just
    // its id.
    const before = store.getState().currentSession;
    await ops.conversation.chooseWorkspace("/proc/self");
    expect(store.getState().notice).toEqual({ kind: "error", text: refusal });
    expect(store.getState().currentSession).toEqual(before);
  });
});

describe("runDirectCompress twice", () => {
  // The guard goes by file, not by operation: the repeated `a.mp4` is dropped, while `b.png` still
  // goes out although another compression is running.
  it("a second click on the same files while they compress charges nothing more", async () => {
    const answer = deferred<void>();
    const { memory, ops } = setUp({
      compressDirect: async (request) => {
        await answer.promise;
        return compressed(request.filePaths);
      },
    });
    ops.window.applySessionState(sessionState(tree("s1")));
    // The three calls start before `answer` is resolved; the second would not count as a repeat if
    // the first had already ended.
    const first = ops.conversation.runDirectCompress(["/ws/a.mp4"]);
    const second = ops.conversation.runDirectCompress(["/ws/a.mp4"]);
    const other = ops.conversation.runDirectCompress(["/ws/b.png"]);
    answer.resolve();
    await Promise.all([first, second, other]);
    expect(
      memory.callsOf("compressDirect").map(([request]) => (request as { filePaths: string[] }).filePaths),
    ).toEqual([["/ws/a.mp4"], ["/ws/b.png"]]);
    // Once the first run is over the same file may be compressed again. The count of 3 is `a.mp4`,
    // `b.png` and this call, which shows that the guard is released. `answer` is already resolved,
    // so nothing holds this one back.
    await ops.conversation.runDirectCompress(["/ws/a.mp4"]);
    expect(memory.callsOf("compressDirect")).toHaveLength(3);
  });
});

describe("copyPath", () => {
  // `copyPath` tries the page's clipboard when the bridge call rejects, and this handler sets off
  // that path.
  const refused = () => {
    throw new Error("未找到剪贴板程序");
  };
  // The stubbed `navigator` is a global and would otherwise stay in place for the tests that
  // follow.
  afterEach(() => vi.unstubAllGlobals());

  // The columns are the name, the main process's handler, whether the page's clipboard accepts the
  // text, and the notice expected. In the first row the page would refuse, so the success must
  // come from the main process. In the last row `copied` ends up false and no notice is shown at
  // all.
  it.each<[string, () => true, boolean, Notice | undefined]>([
    [
      "the main process's clipboard took it",
      () => true,
      false,
      { kind: "success", text: "已复制成品文件路径" },
    ],
    ["the page's clipboard took it instead", refused, true, { kind: "success", text: "已复制成品文件路径" }],
    ["neither clipboard took it", refused, false, undefined],
  ])("%s", async (_name, copyPath, pageTakes, notice) => {
    // A throw in an async function becomes a rejection, which `copyPath` turns into `false`
    // instead of passing it on.
    const writeText = vi.fn(async () => {
      if (!pageTakes) throw new Error("denied");
    });
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const { store, ops } = setUp({ copyPath });
    await ops.inspector.copyPath("/ws/outputs/a.mp4");
    expect(store.getState().notice).toEqual(notice);
  });
});

describe("a program that goes away and comes back", () => {
  // The failure is recognised by its message, so the test uses the transport's own constant and
  // not a copy of the text.
  const lost = () => new Error(CONNECTION_LOST);

  // The turn is cut after the user has begun the next message. Neither text may be lost: the sent
  // one comes back first, then a blank line, then the newer one.
  it("puts a message whose turn was cut back into the composer, before text typed meanwhile, with its files", async () => {
    const cut = deferred<void>();
    const { store, ops } = setUp({
      listSessions: () => [],
      sendMessage: async () => {
        await cut.promise;
        throw lost();
      },
    });
    ops.window.applySessionState(sessionState(tree("s1")));
    store.dispatch({ type: "addAttachments", paths: ["/home/a/合同.pdf"] });
    ops.window.setDraft("整理成一页摘要", false);
    const sending = ops.conversation.submitMessage();
    // Typed while the turn is still out, so the composer is not empty when the sent text returns.
    // Overwriting the draft at that point would lose this line.
    ops.window.setDraft("另外加一张图表", false);
    cut.resolve();
    await sending;
    expect(store.getState()).toMatchObject({
      draftText: "整理成一页摘要\n\n另外加一张图表",
      pendingAttachments: ["/home/a/合同.pdf"],
      isRunning: false,
      pendingUserMessage: undefined,
      notice: undefined,
    });
  });

  // Sets two limits on giving text back: a retry sends fixed text the user never typed, and a
  // failure other than a lost connection is reported in a notice instead.
  it.each([
    {
      name: "the retry's fixed text is not put into the composer",
      error: lost(),
      retry: true,
      notice: undefined,
    },
    {
      name: "any other failure is still said in the notice",
      error: new Error("余额不足"),
      retry: false,
      notice: { kind: "error", text: "执行出错：余额不足" },
    },
  ])("$name", async ({ error, retry, notice }) => {
    const { store, ops } = setUp({
      listSessions: () => [],
      sendMessage: () => {
        throw error;
      },
    });
    ops.window.applySessionState(sessionState(tree("s1")));
    if (retry) ops.conversation.retry();
    else {
      ops.window.setDraft("写一段致辞", false);
      await ops.conversation.submitMessage();
    }
    // `retry` is called without awaiting anything, so the end of the run is polled for through the
    // store; the other branch has already finished here.
    await vi.waitFor(() => expect(store.getState().isRunning).toBe(false));
    expect(store.getState().notice).toEqual(notice);
    // Holds for both rows. After "余额不足" the sent text is not returned to the composer either; that
    // happens only when the connection was lost.
    expect(store.getState().draftText).toBe("");
  });

  // The check has to come before a session is created, not just before the send. Otherwise an
  // attempt while the program is away would already ask for a new session.
  it("sends nothing while the program is away and leaves the draft as it is", async () => {
    const { memory, store, ops } = setUp({ listSessions: () => [] });
    store.dispatch({ type: "connectionChanged", connectionLost: true });
    ops.window.setDraft("写一段致辞", false);
    await ops.conversation.submitMessage();
    expect(memory.callsOf("createSession")).toHaveLength(0);
    expect(memory.callsOf("sendMessage")).toHaveLength(0);
    expect(store.getState()).toMatchObject({ draftText: "写一段致辞", isRunning: false });
  });

  it("on its return asks the start-up questions again but keeps the open session and the draft", async () => {
    // s2 is passed first on purpose: a resume that opened the first session given here, and not
    // the one on screen, would ask for s2 and fail the `getSession` check.
    const { memory, store, ops } = setUp({
      ...openHandlers([sessionState(tree("s2")), sessionState(tree("s1"))]),
      getAuthSession: () => ({
        authenticated: false,
        requireAuth: false,
        gatewayUrl: "http://127.0.0.1:8787",
        isRemoteCommercialMode: false,
      }),
    });
    ops.window.applySessionState(sessionState(tree("s1")));
    ops.window.setDraft("还没发出的话", false);
    // Marks the start-up as done without running `bootstrap`, so the single `getAuthSession` call
    // counted below is the one made by `resume`.
    store.dispatch({ type: "bootFinished" });
    await ops.window.resume();
    expect(memory.callsOf("getAuthSession")).toHaveLength(1);
    expect(memory.callsOf("listSessions").length).toBeGreaterThan(0);
    // Compares the full list of calls: exactly one, with s1 as its sole argument.
    expect(memory.callsOf("getSession")).toEqual([["s1"]]);
    expect(store.getState()).toMatchObject({
      draftText: "还没发出的话",
      gatewayUrl: "http://127.0.0.1:8787",
    });
    expect(store.getState().currentSession?.id).toBe("s1");
  });
});

describe("each notice has the kind of what happened", () => {
  type Ops = ReturnType<typeof setUp>["ops"];
  // Returns a handler that throws when it is called, not while the table is being built.
  const fail = (message: string) => () => {
    throw new Error(message);
  };
  const withSession = (ops: Ops) => ops.window.applySessionState(sessionState(tree("s1")));
  // Each row names the handlers that differ from the defaults, the action to take and the one
  // notice expected. Rows that need an open session call `withSession` inside `act`, because the
  // store does not exist until the test runs.
  const cases: Array<{
    name: string;
    handlers: Partial<BridgeHandlers>;
    act(ops: Ops): Promise<unknown>;
    notice: Notice;
  }> = [
    {
      name: "a failed send",
      handlers: { listSessions: () => [], sendMessage: fail("余额不足") },
      act: async (ops) => {
        withSession(ops);
        ops.conversation.typeDraft("写一份通知");
        await ops.conversation.submitMessage();
      },
      notice: { kind: "error", text: "执行出错：余额不足" },
    },
    {
      name: "a fork, its title in Chinese brackets",
      handlers: { forkSession: () => sessionState(tree("s2", { title: "周报 (分支 2)" })) },
      // The title's half-width brackets and the space before them are turned into full-width ones
      // for the notice: "周报 (分支 2)" becomes "周报（分支 2）".
      act: async (ops) => {
        withSession(ops);
        await ops.conversation.forkFromMessage("n1");
      },
      notice: { kind: "success", text: "已从该版本新建分支会话：「周报（分支 2）」" },
    },
    {
      name: "a failed import",
      handlers: { pickFiles: fail("文件选择器出错") },
      act: (ops) => ops.conversation.importMaterials(),
      notice: { kind: "error", text: "导入失败：文件选择器出错" },
    },
    {
      name: "a workspace bound",
      handlers: { setWorkspace: () => sessionState(tree("s1")) },
      // The notice names the last part of the path, "活动素材", and not the whole path.
      act: async (ops) => {
        withSession(ops);
        await ops.conversation.chooseWorkspace("/home/a/活动素材");
      },
      notice: { kind: "success", text: "已关联工作空间：活动素材" },
    },
    {
      name: "a folder that cannot be picked",
      handlers: { pickDirectory: fail("文件选择器出错") },
      act: (ops) => ops.conversation.pickWorkspaceFolder(),
      notice: { kind: "error", text: "无法选择目录：文件选择器出错" },
    },
    {
      name: "a compression that made a file larger",
      handlers: {
        // A ratio of -3 means the file grew, so the notice is a warning although the call
        // succeeded. With a charge of 0 the "已扣除" ending is left out. `results` and
        // `chargedCredits` must follow the spread to replace its values.
        compressDirect: () =>
          ({
            ...compressed(["/ws/a.png"]),
            results: [{ message: "压缩完成：体积减少 -3%", ratioPercent: -3 }],
            chargedCredits: 0,
          }) as unknown as CompressDirectAnswer,
      },
      act: (ops) => {
        withSession(ops);
        return ops.conversation.runDirectCompress(["/ws/a.png"]);
      },
      notice: { kind: "warning", text: "压缩完成：体积减少 -3%" },
    },
    {
      name: "a failed compression",
      handlers: { compressDirect: fail("积分不足") },
      act: (ops) => {
        withSession(ops);
        return ops.conversation.runDirectCompress(["/ws/a.png"]);
      },
      notice: { kind: "error", text: "压缩失败：积分不足" },
    },
    {
      name: "a saved model setup",
      handlers: {},
      act: async (ops) => ops.account.modelSetupSaved(READY_STATUS, "已保存，现在可以发送消息了"),
      notice: { kind: "success", text: "已保存，现在可以发送消息了" },
    },
    {
      name: "a file link the system opens",
      handlers: { openWorkspaceFile: () => true },
      // `openWorkspaceFile` is not awaited here, so `act` can end before the notice exists; the
      // polling in the test body covers that.
      act: async (ops) => {
        withSession(ops);
        ops.conversation.openWorkspaceFile("outputs/汇报.pptx");
      },
      notice: { kind: "success", text: "已用系统默认程序打开「汇报.pptx」" },
    },
    {
      name: "a file link to a file the workspace does not hold",
      handlers: { openWorkspaceFile: () => false },
      // An answer of `false` and a thrown error are different outcomes: `false` gives the fixed
      // text about a missing file, while a throw, as in the next row, puts its own message after
      // the file name.
      act: async (ops) => {
        withSession(ops);
        ops.conversation.openWorkspaceFile("outputs/旧稿.docx");
      },
      notice: {
        kind: "error",
        text: "打不开「旧稿.docx」：本任务的工作空间里没有这个文件，可能已被移动、改名或删除",
      },
    },
    {
      name: "a file link the system has no program for",
      handlers: { openWorkspaceFile: fail("系统没有能打开这类文件的程序（xdg-open 退出码 3）") },
      act: async (ops) => {
        withSession(ops);
        ops.conversation.openWorkspaceFile("outputs/数据.parquet");
      },
      notice: {
        kind: "error",
        text: "打不开「数据.parquet」：系统没有能打开这类文件的程序（xdg-open 退出码 3）",
      },
    },
  ];

  it.each(cases)("$name", async ({ handlers, act, notice }) => {
    const { store, ops } = setUp(handlers);
    await act(ops);
    // Polls because some operations report after `act` has returned. The full notice is compared,
    // so the right text with the wrong kind fails too.
    await vi.waitFor(() => expect(store.getState().notice).toEqual(notice));
  });

  it("says a turn runs, as a warning, when the folder is changed meanwhile", async () => {
    // This promise never settles, which keeps the turn running to the end of the test. The send
    // therefore must not be awaited, whereas `chooseWorkspace` can be, since it has to refuse
    // without waiting for the turn.
    const { store, ops } = setUp({ sendMessage: () => new Promise(() => {}) });
    withSession(ops);
    ops.conversation.typeDraft("写一份通知");
    void ops.conversation.submitMessage();
    await ops.conversation.chooseWorkspace("/home/a/活动素材");
    expect(store.getState().notice).toEqual({ kind: "warning", text: "任务执行中，完成后再更换工作空间" });
  });

  it("says the compression started as information, unless the compress bar is there to show it", async () => {
    // The compression never ends, so no success or failure notice can replace the opening one
    // before it is checked.
    const { store, ops, memory } = setUp({ compressDirect: () => new Promise(() => {}) });
    withSession(ops);
    void ops.conversation.runDirectCompress(["/ws/a.png"]);
    await vi.waitFor(() =>
      expect(store.getState().notice).toEqual({ kind: "info", text: "正在本机执行高速瘦身，请稍候…" }),
    );
    // Clears the first run's notice; otherwise the last check would find that one and fail.
    store.dispatch({ type: "noticeShown", notice: undefined });
    store.dispatch({ type: "skillSelected", activeSkill: "file-compress" });
    // Uses another file because `a.png` is still being compressed and a repeat of it would be
    // dropped, leaving the call count at 1.
    void ops.conversation.runDirectCompress(["/ws/b.png"]);
    // Waits until the second compression has reached the bridge. Checking for a missing notice any
    // earlier could pass simply because the operation had not got that far.
    await vi.waitFor(() => expect(memory.callsOf("compressDirect")).toHaveLength(2));
    expect(store.getState().notice).toBeUndefined();
  });
});
