import { describe, expect, it } from "vitest";
import { branchSiblings, branchTo, latestLeafUnder } from "./branch.js";
import type { SessionNode } from "./types.js";

/** Nodes in order of addition from "id<parent" pairs; a bare id is a root. */
function tree(...pairs: string[]): SessionNode[] {
  return pairs.map((pair) => {
    const [id, parent] = pair.split("<") as [string, string | undefined];
    return {
      id,
      parentId: parent ?? null,
      createdAt: "2025-03-01T08:00:00.000Z",
      role: id.startsWith("u") ? "user" : "assistant",
      text: id,
      snapshotMessageCount: 0,
    };
  });
}

// u1 → a1 → u2 → a2, then a retry of u2 (u2b → a2b), then a retry of the first message (u1b → a1b),
// then back on the first retry's branch one more turn (u3 → a3 under a2b is older than u1b).
const RETRIED = tree(
  "u1",
  "a1<u1",
  "u2<a1",
  "a2<u2",
  "u2b<a1",
  "a2b<u2b",
  "u1b",
  "a1b<u1b",
  "u3<a2b",
  "a3<u3",
);

describe("latestLeafUnder", () => {
  it.each([
    ["a node without children is its own leaf", RETRIED, "a3", "a3"],
    ["the first branch's leaf, not the newer sibling's", RETRIED, "u2", "a2"],
    ["the newest node under a sibling, even below an older child", RETRIED, "u2b", "a3"],
    ["from the root, the newest leaf of the whole subtree", RETRIED, "u1", "a3"],
    ["a second root reaches only its own nodes", RETRIED, "u1b", "a1b"],
    // Two children of a1: an older one that grew later (u2 → a2 → u4) wins over a younger leaf.
    [
      "where the user last worked, not the latest child",
      tree("u1", "a1<u1", "u2<a1", "u2b<a1", "a2<u2"),
      "a1",
      "a2",
    ],
  ])("%s", (_name, nodes, nodeId, leaf) => {
    expect(latestLeafUnder(nodes, nodeId)).toBe(leaf);
  });
});

describe("branchSiblings", () => {
  it.each([
    ["a single line has none", tree("u1", "a1<u1", "u2<a1", "a2<u2"), "a2", {}],
    [
      "a retried message shows both versions on either branch",
      RETRIED,
      "a2",
      { u1: ["u1", "u1b"], u2: ["u2", "u2b"] },
    ],
    ["the retry's own branch", RETRIED, "a3", { u1: ["u1", "u1b"], u2b: ["u2", "u2b"] }],
    ["a second root counts the first as its sibling", RETRIED, "a1b", { u1b: ["u1", "u1b"] }],
    // A node listed twice (a hand-edited file) counts once.
    ["a duplicated id counts once", tree("u1", "a1<u1", "a1<u1"), "a1", {}],
  ])("%s", (_name, nodes, leaf, expected) => {
    expect(branchSiblings(nodes, branchTo(nodes, leaf))).toEqual(expected);
  });
});
