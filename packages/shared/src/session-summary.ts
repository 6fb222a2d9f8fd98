// The list entry of a stored session that cannot be shown, the same wherever it is made.
import type { SessionSummary } from "./records/sessions.js";

/**
 * An entry for a session record the store or the window cannot read: its id (so it can still be
 * deleted), safe placeholders, and the `unreadable` mark. `updatedAt` keeps its place in the list.
 */
export function unreadableSessionSummary(id: string, updatedAt = ""): SessionSummary {
  return {
    id,
    title: "",
    activeSkill: "general",
    qualityMode: "standard",
    hasArtifact: false,
    hasWorkspace: false,
    workspaceDir: "",
    updatedAt,
    nodeCount: 0,
    unreadable: true,
  };
}
