import * as fs from "node:fs";
import type { SessionNode, SessionTree } from "@ostrel/shared";
import { describe, expect, it } from "vitest";
import { branchPageBefore, branchTail, indexBranch } from "./branch-window.js";
import { assistantTurn, makeStoreFixture, userTurn } from "./test-support/store-fixture.js";

function node(id: string, parentId: string | null): SessionNode {
  return {
    id,
    parentId,
    createdAt: "2027-01-01T00:00:00.000Z",
    role: "user",
    text: id,
    snapshotMessageCount: 0,
  };
}

/** A chain n0 → … → n9, with a retry r5 beside n5 (same parent n4) and a second root. */
function treeOf(activeLeafId: string): SessionTree {
  const nodes = Array.from({ length: 10 }, (_, index) =>
    node(`n${index}`, index === 0 ? null : `n${index - 1}`),
  );
  nodes.push(node("r5", "n4"), node("root2", null));
  return {
    id: "s",
    title: "t",
    userId: "u",
    activeSkill: "general",
    qualityMode: "standard",
    hasArtifact: false,
    hasWorkspace: false,
    workspaceDir: "/w",
    activeLeafId,
    nodes,
    createdAt: "",
    updatedAt: "",
  };
}

const ids = (nodes: readonly SessionNode[]) => nodes.map((each) => each.id);

describe("stretches of the active branch", () => {
  const index = indexBranch(treeOf("n9"));

  it.each([
    ["a tail shorter than the branch", 3, ["n7", "n8", "n9"], 7],
    ["a tail as long as the branch", 10, ids(index.branch), 0],
    ["a tail longer than the branch", 50, ids(index.branch), 0],
  ])("%s", (_name, count, expected, earlier) => {
    const tail = branchTail(index, count);
    expect(ids(tail.nodes)).toEqual(expected);
    expect(tail.earlierCount).toBe(earlier);
  });

  it.each([
    ["a page just before a node", "n7", 3, ["n4", "n5", "n6"], 4],
    ["a page cut at the root", "n2", 5, ["n0", "n1"], 0],
    ["nothing before the root", "n0", 5, [], 0],
  ])("%s", (_name, before, count, expected, earlier) => {
    const page = branchPageBefore(index, before, count);
    expect(ids(page?.nodes ?? [])).toEqual(expected);
    expect(page?.earlierCount).toBe(earlier);
  });

  it.each([
    ["a node on another branch", "r5"],
    ["a node the tree lacks", "gone"],
  ])("refuses a page before %s", (_name, before) => {
    expect(branchPageBefore(index, before, 3)).toBeUndefined();
  });

  it("places each node that has siblings among them, roots among roots", () => {
    expect(branchTail(index, 10).siblings).toEqual({
      n0: { position: 1, count: 2, ids: ["n0", "root2"] },
      n5: { position: 1, count: 2, ids: ["n5", "r5"] },
    });
    const retried = indexBranch(treeOf("r5"));
    expect(ids(retried.branch).at(-1)).toBe("r5");
    expect(branchTail(retried, 1).siblings).toEqual({ r5: { position: 2, count: 2, ids: ["n5", "r5"] } });
  });

  it("hands out copies, so a caller's change never reaches the parse", () => {
    const tail = branchTail(index, 1);
    (tail.nodes[0] as SessionNode).text = "changed";
    expect(branchTail(index, 1).nodes[0]?.text).toBe("n9");
  });
});

describe("the store's tail and pages", () => {
  function sessionOf(turns: number) {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession({ title: "长任务" });
    for (let turn = 0; turn < turns; turn += 1) {
      fx.store.appendNode(id, userTurn(`问题 ${turn}`), []);
      fx.store.appendNode(id, assistantTurn(`回答 ${turn}`), []);
    }
    return { fx, id };
  }

  it("gives the metadata with the node count and no nodes, and the tail of the branch", () => {
    const { fx, id } = sessionOf(5);
    const { head, tail } = fx.store.getBranchTail(id, 3);
    expect(head).toMatchObject({ id, title: "长任务", nodeCount: 10 });
    expect(head).not.toHaveProperty("nodes");
    expect(tail.nodes.map((each) => each.text)).toEqual(["回答 3", "问题 4", "回答 4"]);
    expect(tail.earlierCount).toBe(7);
    const page = fx.store.getBranchPage(id, tail.nodes[0]?.id ?? "", 4);
    expect(page.nodes.map((each) => each.text)).toEqual(["回答 1", "问题 2", "回答 2", "问题 3"]);
    expect(page.earlierCount).toBe(3);
  });

  it("sees every change to the file: its own writes, a hand edit, a fork, a deletion", () => {
    const { fx, id } = sessionOf(2);
    const last = () => fx.store.getBranchTail(id, 1).tail.nodes[0]?.text;
    expect(last()).toBe("回答 1");
    fx.store.appendNode(id, userTurn("再来一轮"), []);
    expect(last()).toBe("再来一轮");

    const file = JSON.parse(fx.readRaw(id));
    file.tree.nodes.at(-1).text = "手改过";
    fx.writeRaw(`${id}.json`, file);
    expect(last()).toBe("手改过");

    const first = fx.store.getActiveBranchNodes(id)[1];
    fx.store.forkFromNode(id, first?.id ?? "");
    expect(last()).toBe("回答 0");
    // The page asked for before a node of the branch left behind is refused.
    expect(() => fx.store.getBranchPage(id, "node_gone", 2)).toThrow("这条消息已不在当前分支上");

    fs.rmSync(`${fx.sessionsDir}/${id}.json`);
    expect(() => fx.store.getBranchTail(id, 1)).toThrow(`会话不存在: ${id}`);
  });

  it("refuses a damaged file as the whole read does", () => {
    const fx = makeStoreFixture();
    fx.writeRaw("sess_bad_000000.json", "{ not json");
    expect(() => fx.store.getBranchTail("sess_bad_000000", 5)).toThrow();
    fx.writeRaw("sess_bad_000000.json", { tree: { id: "sess_bad_000000" }, transcripts: {} });
    expect(() => fx.store.getBranchTail("sess_bad_000000", 5)).toThrow("会话记录已损坏");
  });
});
