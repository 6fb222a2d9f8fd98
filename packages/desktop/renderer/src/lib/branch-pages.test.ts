/*
 * Checks how an earlier page joins the front of a thread and how the nodes of a branch are placed
 * among their siblings. Threads and pages are written as short id lists, turned into nodes for the
 * call and back into ids for the comparison.
 */
import { describe, expect, it } from "vitest";
import type { SessionNode } from "../../../src/contract/index.js";
import { userNode } from "../test-support/window-fixtures.js";
import { siblingPlaces, withEarlierPage } from "./branch-pages.js";

const nodes = (...ids: string[]) => ids.map((id) => userNode(id, id));
/**
 * Passes undefined through, so a page that was left out can be compared in the same table as the
 * joined ones.
 */
const ids = (list: readonly SessionNode[] | undefined) => list?.map((node) => node.id);

describe("withEarlierPage", () => {
  // Each row gives the thread, the count before it, the page, the count before the page, and the
  // expected result. A page fits when its own count plus its length equals the thread's count: 2 +
  // 2 = 4 joins, 1 + 2 = 3 against 4 does not.
  it.each([
    ["a page that ends where the thread starts", ["c", "d"], 4, ["a", "b"], 2, ["a", "b", "c", "d"], 2],
    ["the last page, down to the root", ["c", "d"], 2, ["a", "b"], 0, ["a", "b", "c", "d"], 0],
    ["a page overlapping the thread", ["b", "c"], 2, ["a", "b"], 0, ["a", "b", "c"], 0],
    ["a page that ends elsewhere (the thread moved on)", ["c", "d"], 4, ["a", "b"], 1, undefined, undefined],
  ])("%s", (_name, thread, earlier, page, pageEarlier, expected, expectedEarlier) => {
    const joined = withEarlierPage(nodes(...thread), earlier, {
      nodes: nodes(...page),
      earlierCount: pageEarlier,
      siblings: {},
    });
    expect(ids(joined?.thread)).toEqual(expected);
    expect(joined?.earlier).toBe(expectedEarlier);
  });
});

describe("siblingPlaces", () => {
  it("places the branch's nodes that share a parent, roots among roots", () => {
    const all = [
      userNode("r1", "", { parentId: null }),
      userNode("a", "", { parentId: "r1" }),
      userNode("b", "", { parentId: "r1" }),
      userNode("c", "", { parentId: "r1" }),
      userNode("x", "", { parentId: "b" }),
      userNode("r2", "", { parentId: null }),
    ];
    const branch = [all[0], all[2], all[4]] as SessionNode[];
    // "x" is on the branch but has no siblings, so it gets no entry; "a" and "c" appear only
    // inside the ids of "b".
    expect(siblingPlaces(all, branch)).toEqual({
      r1: { position: 1, count: 2, ids: ["r1", "r2"] },
      b: { position: 2, count: 3, ids: ["a", "b", "c"] },
    });
  });
});
