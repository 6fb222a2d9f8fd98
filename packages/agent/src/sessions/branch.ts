// Walking a session tree from a node back to its root.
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
