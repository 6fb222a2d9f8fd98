// Where the nodes of a session's branch stand among their siblings, the same in the main process
// and the window.
import type { SessionNode } from "./records/sessions.js";
import type { SiblingPlace } from "./records/turns.js";

/** Parent id (null for roots) → the ids of its children in file order; a repeated id counts once. */
export function childrenOfParents(nodes: readonly SessionNode[]): Map<string | null, string[]> {
  const children = new Map<string | null, string[]>();
  const seen = new Set<string>();
  for (const node of nodes) {
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    const parent = node.parentId ?? null;
    const ids = children.get(parent);
    if (ids) ids.push(node.id);
    else children.set(parent, [node.id]);
  }
  return children;
}

/** The place among its siblings of each node of `branch` that shares its parent with others. */
export function siblingPlacesIn(
  children: ReadonlyMap<string | null, readonly string[]>,
  branch: readonly SessionNode[],
): Record<string, SiblingPlace> {
  const places: Record<string, SiblingPlace> = {};
  for (const node of branch) {
    const ids = children.get(node.parentId ?? null) ?? [];
    if (ids.length > 1)
      places[node.id] = { position: ids.indexOf(node.id) + 1, count: ids.length, ids: [...ids] };
  }
  return places;
}

/** The sibling place of each branch node that shares its parent with others, from a whole tree. */
export function siblingPlaces(
  nodes: readonly SessionNode[],
  branch: readonly SessionNode[],
): Record<string, SiblingPlace> {
  return siblingPlacesIn(childrenOfParents(nodes), branch);
}
