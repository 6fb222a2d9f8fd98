// Walking a session tree from a node back to its root.
import { siblingPlaces } from "@ostrel/shared";
import type { SessionNode } from "./types.js";

/**
 * The nodes from the root down to `leafId`, following parent links until a null parent or
 * an id the file lacks. A hand-edited file may hold a loop; the walk stops at the first
 * id it has already seen instead of running forever.
 */
export function branchTo(nodes: readonly SessionNode[], leafId: string | null): SessionNode[] {
  const byId = new Map<string, SessionNode>();
  for (const node of nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  const seen = new Set<string>();
  const branch: SessionNode[] = [];
  for (let id = leafId; id !== null && !seen.has(id); ) {
    const node = byId.get(id);
    if (!node) break;
    seen.add(id);
    branch.push(node);
    id = node.parentId ?? null;
  }
  return branch.reverse();
}

/**
 * The leaf a switch to `nodeId` makes active: the node added last among `nodeId` and everything
 * under it. Nodes are only ever added under the active leaf, so that node has no children of its
 * own and is where the user last worked on that branch.
 */
export function latestLeafUnder(nodes: readonly SessionNode[], nodeId: string): string {
  const under = new Set<string>([nodeId]);
  let latest = nodeId;
  // In order of addition a child always comes after its parent.
  for (const node of nodes) {
    if (node.parentId !== null && under.has(node.parentId) && !under.has(node.id)) {
      under.add(node.id);
      latest = node.id;
    }
  }
  return latest;
}

/**
 * For each node of `branch` that has siblings (other children of its parent; other roots for a
 * root), every one of them, itself included, in order of addition.
 */
export function branchSiblings(
  nodes: readonly SessionNode[],
  branch: readonly SessionNode[],
): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(siblingPlaces(nodes, branch)).map(([id, place]) => [id, place.ids]),
  );
}
