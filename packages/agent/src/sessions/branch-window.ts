// Stretches of a session's active branch, so that a long session opens on its last nodes and
// hands out the earlier ones page by page.
import {
  type BranchStretch,
  childrenOfParents,
  type SessionNode,
  type SessionTree,
  siblingPlacesIn,
} from "@ostrel/shared";
import { branchTo } from "./branch.js";

/** The active branch of one parse of a tree, and the children of every parent, for its stretches. */
export interface BranchIndex {
  branch: readonly SessionNode[];
  /** Node id → its place in `branch`. */
  positions: ReadonlyMap<string, number>;
  /** Parent id (null for roots) → the ids of its children, in file order. */
  children: ReadonlyMap<string | null, readonly string[]>;
}

export function indexBranch(tree: SessionTree): BranchIndex {
  const branch = branchTo(tree.nodes, tree.activeLeafId);
  const positions = new Map(branch.map((node, index) => [node.id, index]));
  // A repeated id is one node, as the branch walk takes it.
  return { branch, positions, children: childrenOfParents(tree.nodes) };
}

/**
 * The branch's nodes from `start` up to `end` (not included), copied so the caller owns them,
 * with how many come before and the sibling place of each node that has siblings.
 */
export function stretchOf(index: BranchIndex, start: number, end: number): BranchStretch {
  const from = Math.max(0, Math.min(start, index.branch.length));
  const nodes = structuredClone(index.branch.slice(from, Math.max(from, end)));
  return { nodes, earlierCount: from, siblings: siblingPlacesIn(index.children, nodes) };
}

/** The last `count` nodes of the active branch. */
export function branchTail(index: BranchIndex, count: number): BranchStretch {
  const end = index.branch.length;
  return stretchOf(index, end - count, end);
}

/** Up to `count` nodes just before `beforeNodeId`; undefined when that node is not on the active branch. */
export function branchPageBefore(
  index: BranchIndex,
  beforeNodeId: string,
  count: number,
): BranchStretch | undefined {
  const end = index.positions.get(beforeNodeId);
  if (end === undefined) return undefined;
  return stretchOf(index, end - count, end);
}
