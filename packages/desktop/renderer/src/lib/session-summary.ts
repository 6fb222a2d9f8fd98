// The session list as the page shows it. The main process already marks a stored record it
// cannot read; this keeps the page standing even when an entry still arrives in another shape.
import { unreadableSessionSummary } from "@ostrel/shared";
import type { SessionSummary } from "../../../src/contract/index.js";

/** What the sidebar shows for an entry it cannot show. */
export const UNREADABLE_SESSION_TITLE = "无法显示的会话";

/** Whether the page can show and open the entry as it is. */
export function isShowableSummary(entry: unknown): entry is SessionSummary {
  if (typeof entry !== "object" || entry === null) return false;
  const summary = entry as Record<string, unknown>;
  return (
    summary.unreadable === undefined &&
    typeof summary.id === "string" &&
    summary.id !== "" &&
    typeof summary.title === "string" &&
    typeof summary.updatedAt === "string" &&
    typeof summary.workspaceDir === "string" &&
    typeof summary.hasWorkspace === "boolean"
  );
}

/**
 * Every entry that has an id to delete it by, an entry the page cannot show turned into an
 * unreadable one in the temporary group; entries without an id are left out.
 */
export function listedSessions(list: unknown): SessionSummary[] {
  if (!Array.isArray(list)) return [];
  const listed: SessionSummary[] = [];
  for (const entry of list) {
    if (isShowableSummary(entry)) listed.push(entry);
    else {
      const id = (entry as { id?: unknown } | null)?.id;
      if (typeof id === "string" && id !== "") listed.push(unreadableSessionSummary(id));
    }
  }
  return listed;
}
