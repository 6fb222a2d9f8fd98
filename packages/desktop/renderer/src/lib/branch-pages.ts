// The shown part of a session's active branch: its place among siblings for a whole tree, and
// earlier pages joined in front of what is shown.
import type { BranchStretch, SessionNode } from "../../../src/contract/index.js";

export { siblingPlaces } from "@ostrel/shared";

/** Messages the thread shows at first and adds at each step back; also the nodes fetched at a time. */
export const BRANCH_PAGE = 40;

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
