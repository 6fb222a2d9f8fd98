/*
 * Drives the session calls of a started test desktop through its bridge: the life of a session,
 * search, paging, metadata patches and whole turns against a mock model provider. One desktop
 * serves all the tests, and they run in order, so sessions left by earlier ones are still there;
 * each test creates its own and looks for it by id. Some tests reach past the bridge into the
 * desktop's state, to build history without a model or to look at the session file on disk. The
 * turns need a signed-in account, which their own beforeAll provides.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultReply, type MockReplySource, openAIStreamReply } from "@ostrel/mock-provider";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StreamEvent } from "../contract/index.js";
import { startTestDesktop, TEST_ADMIN, type TestDesktop } from "../test-support/index.js";

let t: TestDesktop;
let folder: string;
beforeAll(async () => {
  t = await startTestDesktop();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-sessions-"));
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads everything sent since the list was last emptied, so a test that checks events clears the
 * list before its turn.
 */
const streamed = () =>
  t.runtime.sent.filter((m) => m.channel === "chat:stream").map((m) => m.payload as StreamEvent);

describe("sessions", () => {
  it("creates, lists, reads, patches, binds, forks and deletes", async () => {
    const tree = await t.runtime.invoke("createSession", { title: "季度汇报", qualityMode: "pro" });
    expect(tree).toMatchObject({ title: "季度汇报", qualityMode: "pro", hasWorkspace: false });
    // A new session's folder is not a grant: only folders the user chose are.
    expect(t.desktop.state.authorizedPreviewDirs.has(tree.workspaceDir)).toBe(false);
    expect((await t.runtime.invoke("listSessions")).map((s) => s.id)).toContain(tree.id);
    expect(await t.runtime.invoke("getSession", tree.id)).toMatchObject({
      tree: { id: tree.id },
      activeBranch: [],
      artifacts: [],
      workspaceFiles: [],
    });
    expect(await t.runtime.invoke("updateSessionMeta", tree.id, { title: "改名" })).toMatchObject({
      title: "改名",
    });
    // Only from here does the session count as having a workspace; at creation it had a folder but
    // hasWorkspace was false.
    const bound = await t.runtime.invoke("setWorkspace", tree.id, folder);
    expect(bound.tree).toMatchObject({ hasWorkspace: true, workspaceDir: folder });
    // With no turn running, stopping is not an error: it answers false.
    expect(await t.runtime.invoke("abortRun", tree.id)).toBe(false);
    expect(await t.runtime.invoke("deleteSession", tree.id)).toEqual({ deleted: true });
    await expect(t.runtime.invoke("getSession", tree.id)).rejects.toThrow(`会话不存在: ${tree.id}`);
  });
});

describe("search and branch switching through the bridge", () => {
  it("answers hits for a query and refuses one over the bound", async () => {
    const tree = await t.runtime.invoke("createSession", { title: "桥上搜索的季度汇报" });
    const hits = await t.runtime.invoke("searchSessions", "季度汇报");
    // The list is searched for a match rather than compared whole, since other sessions may also
    // hit the query.
    expect(hits).toContainEqual(
      expect.objectContaining({
        sessionId: tree.id,
        field: "title",
        snippet: expect.objectContaining({ match: "季度汇报" }),
      }),
    );
    // One character over the bound, so the limit itself is tested and not just some very long
    // text.
    await expect(t.runtime.invoke("searchSessions", "长".repeat(101))).rejects.toThrow(
      "长度应不超过 100 个字符",
    );
  });

  it("refuses a switch to a node the session lacks, in Chinese", async () => {
    const tree = await t.runtime.invoke("createSession", { title: "切换" });
    await expect(t.runtime.invoke("switchBranch", tree.id, "node_missing")).rejects.toThrow(
      "找不到要切换到的版本: node_missing",
    );
  });
});

describe("opening from the tail and paging back", () => {
  // Appends the nodes straight to the session store, two for each turn and with no model call, so
  // 50 turns give 100 nodes at once. The number in each text makes every node recognisable.
  function longSession(turns: number) {
    const { sessions } = t.desktop.state.orchestrator;
    const { id } = sessions.createSession({ title: "长任务" });
    for (let turn = 0; turn < turns; turn += 1) {
      sessions.appendNode(id, { role: "user", text: `问题 ${turn}`, snapshotMessageCount: 0 }, []);
      sessions.appendNode(id, { role: "assistant", text: `回答 ${turn}`, snapshotMessageCount: 1 }, []);
    }
    return id;
  }

  it("opens on the last nodes and pages back to the root in order, each node once", async () => {
    const id = longSession(50);
    const opening = await t.runtime.invoke("openSession", id, 40);
    expect(opening.tree).toMatchObject({ id, title: "长任务", nodeCount: 100 });
    // The opening carries a count in place of the nodes, so opening a long session does not send
    // all of it.
    expect(opening.tree).not.toHaveProperty("nodes");
    expect(opening.tail.earlierCount).toBe(60);
    const texts = opening.tail.nodes.map((node) => node.text);
    let first = opening.tail.nodes[0]?.id ?? "";
    // Each page ends just before the oldest node held so far. Here 60 nodes remain after the
    // opening 40; the first page brings 40 and leaves 20, the second brings those 20 and leaves 0,
    // which ends the loop.
    for (let left = opening.tail.earlierCount; left > 0; ) {
      const page = await t.runtime.invoke("getBranchPage", id, first, 40);
      expect(page.earlierCount).toBe(Math.max(0, left - 40));
      // Pages are put in front as a block, which keeps their own order and lets the list grow
      // towards the root.
      texts.unshift(...page.nodes.map((node) => node.text));
      left = page.earlierCount;
      first = page.nodes[0]?.id ?? "";
    }
    const whole = await t.runtime.invoke("getSession", id);
    // The texts are unique, so a node that was skipped, repeated or out of place would break the
    // equality.
    expect(texts).toEqual(whole.activeBranch.map((node) => node.text));
  });

  // The position in the message counts the session id as the first argument, so the count is
  // second for openSession and third for getBranchPage.
  it.each([
    ["openSession", "a count of none", "第 2 个参数", [0]],
    ["openSession", "a count over the bound", "第 2 个参数", [201]],
    ["openSession", "a fractional count", "第 2 个参数", [1.5]],
    ["openSession", "a count as text", "第 2 个参数", ["40"]],
    ["getBranchPage", "a count of none", "第 3 个参数", ["node", 0]],
    ["getBranchPage", "an empty node id", "第 2 个参数", ["", 10]],
  ] as const)("%s refuses %s", async (member, _case, position, rest) => {
    // The session is real, so the refusal can only come from the bad argument.
    const id = longSession(1);
    const channel = member === "openSession" ? "sessions:open" : "sessions:branchPage";
    await expect(t.runtime.invoke(member, id, ...(rest as never as [number]))).rejects.toThrow(
      `请求参数无效（${channel}，${position}）`,
    );
  });

  it("refuses a missing session and a node off the active branch in Chinese", async () => {
    await expect(t.runtime.invoke("openSession", "sess_missing_000000", 40)).rejects.toThrow(
      "会话不存在: sess_missing_000000",
    );
    const id = longSession(3);
    // Three turns make six nodes, and the last two are question 2 and its answer. Forking from the
    // question drops the answer off the active branch, though its id was valid a moment ago.
    const { tail } = await t.runtime.invoke("openSession", id, 2);
    // A retry there: the node after it has left the active branch.
    t.desktop.state.orchestrator.sessions.forkFromNode(id, tail.nodes[0]?.id ?? "");
    await expect(t.runtime.invoke("getBranchPage", id, tail.nodes[1]?.id ?? "", 10)).rejects.toThrow(
      "这条消息已不在当前分支上",
    );
  });
});

describe("the metadata patch", () => {
  it.each([
    ["an object title", { title: { toString: 1 } }, "参数 title 应为字符串"],
    ["a title over the bound", { title: "长".repeat(201) }, "参数 title 长度应不超过 200 个字符"],
    ["an empty title", { title: "" }, "参数 title 长度应不少于 1 个字符"],
    ["nodes", { nodes: "x" }, "不支持的参数 nodes"],
    ["the folder, which only setWorkspace binds", { workspaceDir: "/" }, "不支持的参数 workspaceDir"],
    ["the id", { id: "sess_other" }, "不支持的参数 id"],
    ["an unknown quality mode", { qualityMode: "max" }, '参数 qualityMode 只能取 "standard"、"pro"'],
  ])("refuses %s and leaves the session file as it was", async (_case, patch, problem) => {
    const tree = await t.runtime.invoke("createSession", { title: "原名" });
    const file = path.join(t.desktop.state.orchestrator.sessions.sessionsDir, `${tree.id}.json`);
    // Taken before the patch, so the comparison below also catches a rewrite of the file that the
    // bridge would not show.
    const before = fs.readFileSync(file, "utf8");
    await expect(t.runtime.invoke("updateSessionMeta", tree.id, patch as never)).rejects.toThrow(
      `请求参数无效（sessions:updateMeta，第 2 个参数）：${problem}`,
    );
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect((await t.runtime.invoke("getSession", tree.id)).tree.title).toBe("原名");
  });

  it("changes the title, skill and quality mode it names", async () => {
    const tree = await t.runtime.invoke("createSession");
    // All three keys that may be patched go in one call, and the id must come through unchanged.
    const patched = await t.runtime.invoke("updateSessionMeta", tree.id, {
      title: "新名",
      activeSkill: "ppt-maker",
      qualityMode: "pro",
    });
    expect(patched).toMatchObject({
      id: tree.id,
      title: "新名",
      activeSkill: "ppt-maker",
      qualityMode: "pro",
    });
  });
});

describe("turns", () => {
  beforeAll(async () => {
    await t.runtime.invoke("login", TEST_ADMIN);
  });

  it("runs a turn with the stored token and pushes every event on the stream channel", async () => {
    const session = await t.runtime.invoke("createSession");
    // Setting the length empties the same array the runtime adds to; a new array would leave the
    // two apart.
    t.runtime.sent.length = 0;
    const result = await t.runtime.invoke("sendMessage", { sessionId: session.id, text: "写一句问候" });
    expect(result.assistantNode.text).toBe("这是模拟回答。");
    const events = streamed();
    expect(events[0]?.type).toBe("run_start");
    expect(events.at(-1)).toMatchObject({ type: "run_end", sessionId: session.id });
    // Joined in order, the pieces must give exactly the final text, so a lost, doubled or swapped
    // delta would show.
    expect(
      events
        .filter((e) => e.type === "text_delta")
        .map((e) => (e as { delta: string }).delta)
        .join(""),
    ).toBe("这是模拟回答。");
    // Sign-in is required, so a metered model call shows the stored token went with the turn.
    const chat = t.mock.requests.filter((r) => r.path.endsWith("/chat/completions"));
    expect(chat.length).toBeGreaterThan(0);
    const ledger = await t.runtime.invoke("getLedger", { sessionId: session.id });
    expect(ledger?.totalRequests).toBeGreaterThan(0);
  });

  it("forks from an answer into a new session", async () => {
    const session = await t.runtime.invoke("createSession");
    const turn = await t.runtime.invoke("sendMessage", { sessionId: session.id, text: "第一问" });
    const fork = await t.runtime.invoke("forkSession", session.id, turn.assistantNode.id);
    expect(fork.tree.id).not.toBe(session.id);
    expect(fork.activeBranch.map((node) => node.role)).toEqual(["user", "assistant"]);
  });

  it("drops the events while no window is open and still answers the turn", async () => {
    const session = await t.runtime.invoke("createSession");
    // Closed before the list is emptied, so anything sent up to then can't be mistaken for an
    // event of this turn.
    for (const window of t.runtime.windows) window.close();
    t.runtime.sent.length = 0;
    const result = await t.runtime.invoke("sendMessage", { sessionId: session.id, text: "你好" });
    expect(result.assistantNode.role).toBe("assistant");
    expect(t.runtime.sent).toEqual([]);
    t.runtime.fireActivate();
  });

  it("stops a running turn when asked", async () => {
    const session = await t.runtime.invoke("createSession");
    // The classifier answers at once; the turn's streamed model call stalls after its first piece.
    const stalling: MockReplySource = (request) =>
      (request.json as { stream?: boolean }).stream
        ? openAIStreamReply({ content: ["开始", "继续"] }, { chunkDelayMs: 60_000 })
        : defaultReply(request);
    t.mock.enqueue(stalling, stalling);
    const running = t.runtime.invoke("sendMessage", { sessionId: session.id, text: "写一篇长文" });
    // The turn starts asynchronously. Stopping before the agent is registered would find nothing
    // running and answer false, so the test waits for it.
    await expect.poll(() => t.desktop.state.orchestrator.activeAgents.has(session.id)).toBe(true);
    expect(await t.runtime.invoke("abortRun", session.id)).toBe(true);
    // A stopped turn still resolves with an assistant node; it does not reject.
    expect((await running).assistantNode.role).toBe("assistant");
    t.mock.reset();
  });

  it("a sign-out counts from the next turn: the gateway refuses it and the call fails", async () => {
    await t.runtime.invoke("logout");
    const session = await t.runtime.invoke("createSession");
    const before = t.mock.requests.length;
    await expect(t.runtime.invoke("sendMessage", { sessionId: session.id, text: "你好" })).rejects.toThrow(
      "请先登录账号后再使用服务",
    );
    // The count has not moved, so the refusal came before any request reached the mock provider.
    expect(t.mock.requests.length).toBe(before);
    // Signs in again, restoring the state that this group's beforeAll set up for any test added
    // after this one.
    await t.runtime.invoke("login", TEST_ADMIN);
  });
});
