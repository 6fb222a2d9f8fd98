import * as path from "node:path";
import { buildSessionMediaUrl, sessionMediaPrefix } from "@ostrel/shared";
import { describe, expect, it } from "vitest";
import { assistantTurn, makeStoreFixture, userTurn } from "./test-support/store-fixture.js";

/** A session with two turns: user u1 → assistant a1 → user u2 → assistant a2. */
function twoTurnSession(fx = makeStoreFixture(), title?: string) {
  const tree = fx.store.createSession({ workspaceDir: path.join(fx.root, "活动素材"), title });
  const id = tree.id;
  const u1 = fx.store.appendNode(id, userTurn("做一个宣传视频"), []);
  const a1 = fx.store.appendNode(id, assistantTurn("第一版"), [{ m: "a1" }]);
  const u2 = fx.store.appendNode(id, userTurn("节奏快一点"), [{ m: "before-u2" }]);
  const a2 = fx.store.appendNode(id, assistantTurn("第二版"), [{ m: "a2" }]);
  return { fx, id, u1, a1, u2, a2 };
}

describe("forkFromNode", () => {
  it("moves the active leaf so the next turn starts a sibling line under that node", () => {
    const { fx, id, u1, a1, u2, a2 } = twoTurnSession();
    fx.tick();
    const moved = fx.store.forkFromNode(id, a1.id);
    expect(moved.tree.activeLeafId).toBe(a1.id);
    expect(moved.activeBranch.map((n) => n.id)).toEqual([u1.id, a1.id]);
    expect(fx.store.getActiveTranscript(id)).toEqual([{ m: "a1" }]);

    const u3 = fx.store.appendNode(id, userTurn("换一种风格"), []);
    const tree = fx.store.getSession(id);
    expect(tree.nodes.filter((n) => n.parentId === a1.id).map((n) => n.id)).toEqual([u2.id, u3.id]);
    expect(tree.nodes.map((n) => n.id)).toContain(a2.id);
    expect(fx.store.getActiveBranchNodes(id).map((n) => n.id)).toEqual([u1.id, a1.id, u3.id]);
  });

  it("fails on a node the session lacks", () => {
    const { fx, id } = twoTurnSession();
    expect(() => fx.store.forkFromNode(id, "node_0000000000")).toThrow("找不到可分叉的节点: node_0000000000");
  });
});

describe("forkToNewSession", () => {
  it("copies the branch and its snapshots only, in the same folder, with fresh times", () => {
    const { fx, id, u1, a1 } = twoTurnSession();
    fx.store.updateMeta(id, {
      hasArtifact: true,
      activeSkill: "enterprise-video",
      qualityMode: "pro",
      extra: 1,
    });
    fx.tick(60_000);
    const source = fx.store.getSession(id);
    const { tree, activeBranch } = fx.store.forkToNewSession(id, a1.id);

    const at = new Date(fx.nowMs()).toISOString();
    expect(tree).toEqual({
      id: `sess_${fx.nowMs().toString(36)}_${tree.id.slice(-6)}`,
      title: "活动素材 (分支)",
      userId: source.userId,
      activeSkill: "enterprise-video",
      qualityMode: "pro",
      hasArtifact: true,
      hasWorkspace: true,
      workspaceDir: source.workspaceDir,
      activeLeafId: a1.id,
      nodes: [u1, a1],
      createdAt: at,
      updatedAt: at,
    });
    expect(activeBranch).toEqual([u1, a1]);
    const file = JSON.parse(fx.readRaw(tree.id));
    expect(file.transcripts).toEqual({ [u1.id]: [], [a1.id]: [{ m: "a1" }] });
    expect(fx.store.getSession(id)).toEqual(source);
  });

  it("keeps a temporary source's folder and status", () => {
    const fx = makeStoreFixture();
    const source = fx.store.createSession();
    const node = fx.store.appendNode(source.id, userTurn("x"), []);
    const { tree } = fx.store.forkToNewSession(source.id, node.id);
    expect(tree).toMatchObject({
      hasWorkspace: false,
      workspaceDir: source.workspaceDir,
      title: "临时会话 (分支)",
    });
  });

  it.each<[string, string[], string]>([
    ["周报", [], "周报 (分支)"],
    ["周报 (分支)", [], "周报 (分支 2)"],
    ["周报 (分支 2)", ["周报 (分支)"], "周报 (分支 3)"],
    ["周报(分支12)", ["周报 (分支)", "周报 (分支 2)"], "周报 (分支 3)"],
    ["(分支)", [], "办公任务 (分支)"],
    ["(分支 4)", ["办公任务 (分支)"], "办公任务 (分支 2)"],
    ["周报 (分支) 终稿", [], "周报 (分支) 终稿 (分支)"],
  ])("forking %s while %j exist is titled %s", (title, others, expected) => {
    const fx = makeStoreFixture();
    for (const other of others) fx.store.createSession({ title: other });
    const source = fx.store.createSession({ title });
    const node = fx.store.appendNode(source.id, userTurn("x"), []);
    expect(fx.store.forkToNewSession(source.id, node.id).tree.title).toBe(expected);
  });

  it("rewrites every media address of the source to the new session, leaving the source as it was", () => {
    const fx = makeStoreFixture();
    const source = fx.store.createSession({ title: "海报" });
    const media = (rel: string) => buildSessionMediaUrl(source.id, rel);
    const foreign = buildSessionMediaUrl("sess_other_000000", "inputs/x.png");
    const user = fx.store.appendNode(
      source.id,
      userTurn("改图", {
        images: [{ name: "图 1.png", mediaUrl: media("inputs/图 1.png"), relativePath: "inputs/图 1.png" }],
        attachments: [
          { name: "a.mp4", mediaUrl: media("inputs/a.mp4"), relativePath: "inputs/a.mp4", kind: "video" },
          { name: "x.png", mediaUrl: foreign, relativePath: "inputs/x.png", kind: "image" },
        ],
      }),
      [{ role: "user", content: media("inputs/a.mp4") }],
    );
    const reply = fx.store.appendNode(
      source.id,
      assistantTurn("完成", {
        steps: [
          { id: "s1", kind: "thinking" },
          { id: "s2", previewImages: [{ url: media("outputs/帧/01.jpg"), label: "第1帧" }] },
        ],
      }),
      [],
    );
    const sourceText = fx.readRaw(source.id);

    const { tree, activeBranch } = fx.store.forkToNewSession(source.id, reply.id);
    const [copiedUser, copiedReply] = fx.store.getSession(tree.id).nodes;
    const next = (rel: string) => buildSessionMediaUrl(tree.id, rel);
    expect(copiedUser?.images?.[0]?.mediaUrl).toBe(next("inputs/图 1.png"));
    expect(copiedUser?.attachments?.map((a) => a.mediaUrl)).toEqual([next("inputs/a.mp4"), foreign]);
    expect(copiedReply?.steps).toEqual([
      { id: "s1", kind: "thinking" },
      { id: "s2", previewImages: [{ url: next("outputs/帧/01.jpg"), label: "第1帧" }] },
    ]);
    expect(activeBranch).toEqual([copiedUser, copiedReply]);
    expect(fx.readRaw(tree.id)).not.toContain(`${sessionMediaPrefix(source.id)}outputs`);
    // Snapshots are stored as the agent left them.
    expect(fx.store.getTranscriptAt(tree.id, user.id)).toEqual([
      { role: "user", content: media("inputs/a.mp4") },
    ]);
    expect(fx.readRaw(source.id)).toBe(sourceText);
  });

  it("fails on a node the source lacks and writes nothing", () => {
    const { fx, id } = twoTurnSession();
    expect(() => fx.store.forkToNewSession(id, "node_missing")).toThrow("找不到可分叉的节点: node_missing");
    expect(fx.store.listSessions()).toHaveLength(1);
  });
});

describe("switchBranch", () => {
  it("moves the active leaf to the newest node under the chosen sibling, saved in the file", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession({ title: "分支切换" });
    const u1 = fx.store.appendNode(id, userTurn("第一问"), []);
    const a1 = fx.store.appendNode(id, assistantTurn("第一答"), []);
    fx.store.forkFromNode(id, u1.id);
    fx.store.appendNode(id, { ...userTurn("第一问"), parentId: null }, []);
    const b1 = fx.store.appendNode(id, assistantTurn("重答"), []);

    const view = fx.store.switchBranch(id, u1.id);
    expect(view.activeBranch.map((node) => node.text)).toEqual(["第一问", "第一答"]);
    expect(JSON.parse(fx.readRaw(id)).tree.activeLeafId).toBe(a1.id);
    expect(fx.reopen().switchBranch(id, b1.id).tree.activeLeafId).toBe(b1.id);
  });

  it("refuses a node the session lacks and leaves the file as it was", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    fx.store.appendNode(id, userTurn("问"), []);
    const before = fx.readRaw(id);
    fx.tick();
    expect(() => fx.store.switchBranch(id, "node_missing")).toThrow("找不到要切换到的版本: node_missing");
    expect(fx.readRaw(id)).toBe(before);
  });
});
