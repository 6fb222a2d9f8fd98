// The shown part of a session's active branch: its place among siblings for a whole tree, and
// earlier pages joined in front of what is shown.
import type { BranchStretch, SessionNode, SiblingPlace } from "../../../src/contract/index.js";

/** Messages the thread shows at first and adds at each step back; also the nodes fetched at a time. */
export const BRANCH_PAGE = 40;

/** The sibling place of each branch node that shares its parent with others, from a whole tree. */
export function siblingPlaces(
  nodes: readonly SessionNode[],
  branch: readonly SessionNode[],
): Record<string, SiblingPlace> {
  const children = new Map<string | null, string[]>();
  for (const node of nodes) {
    const ids = children.get(node.parentId) ?? [];
    if (!ids.includes(node.id)) ids.push(node.id);
    children.set(node.parentId, ids);
  }
  const places: Record<string, SiblingPlace> = {};
  for (const node of branch) {
    const ids = children.get(node.parentId) ?? [];
    if (ids.length > 1)
      places[node.id] = { position: ids.indexOf(node.id) + 1, count: ids.length, ids: [...ids] };
  }
  return places;
}

/**
 * The thread with an earlier page in front. The page must end just before the thread's first
 * node; a page that does not (the thread moved on meanwhile) is left out. A node the thread
 * already holds is not shown twice.
 */
export function withEarlierPage(
  thread: readonly SessionNode[],
  earlier: number,
  page: BranchStretch,
): { thread: SessionNode[]; earlier: number } | undefined {
  if (page.earlierCount + page.nodes.length !== earlier) return undefined;
  const shown = new Set(thread.map((node) => node.id));
  return {
    thread: [...page.nodes.filter((node) => !shown.has(node.id)), ...thread],
    earlier: page.earlierCount,
  };
}
