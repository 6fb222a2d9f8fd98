// The sidebar's grouping of sessions by workspace folder.
import type { SessionSummary } from "../../../src/contract/index.js";
import { lastSegment, SESSION_FOLDER_PREFIX, workspaceLabel } from "./workspace-label.js";

/** Key of the one group that holds every session without a folder of the user's. */
export const TEMP_GROUP_KEY = "__temp__";

/** One sidebar group: a folder (or the temporary group) and its sessions, newest first. */
export interface SessionGroup {
  key: string;
  label: string;
  /** The folder; undefined for the temporary group. */
  folder: string | undefined;
  sessions: SessionSummary[];
}

/** A folder that some listed session is bound to. */
export interface KnownFolder {
  folder: string;
  label: string;
}

/** A session is temporary without a bound folder, or with a folder the program made for it. */
export function isTemporarySession(session: SessionSummary): boolean {
  return (
    !session.hasWorkspace ||
    session.workspaceDir === "" ||
    lastSegment(session.workspaceDir).startsWith(SESSION_FOLDER_PREFIX)
  );
}

/** Groups in the order of their newest session; sessions keep the list's order. */
export function groupSessions(sessions: readonly SessionSummary[]): SessionGroup[] {
  const groups = new Map<string, SessionGroup>();
  for (const session of sessions) {
    const temporary = isTemporarySession(session);
    const key = temporary ? TEMP_GROUP_KEY : session.workspaceDir;
    let group = groups.get(key);
    if (!group) {
      group = temporary
        ? { key, label: "临时会话", folder: undefined, sessions: [] }
        : { key, label: workspaceLabel(session.workspaceDir), folder: session.workspaceDir, sessions: [] };
      groups.set(key, group);
    }
    group.sessions.push(session);
  }
  return [...groups.values()];
}

/** Distinct bound folders of the list, in list order. */
export function knownFolders(sessions: readonly SessionSummary[]): KnownFolder[] {
  const seen = new Set<string>();
  const folders: KnownFolder[] = [];
  for (const session of sessions) {
    if (!session.hasWorkspace || !session.workspaceDir || seen.has(session.workspaceDir)) continue;
    seen.add(session.workspaceDir);
    folders.push({ folder: session.workspaceDir, label: workspaceLabel(session.workspaceDir) });
  }
  return folders;
}

/**
 * The session a step up (-1) or down (1) the sidebar leads to from `currentId`, in the order the
 * rows stand; entries that cannot be opened are passed over. From no open session, down is the
 * first row and up the last; at either end the step stays.
 */
export function adjacentSessionId(
  groups: readonly SessionGroup[],
  currentId: string | undefined,
  step: 1 | -1,
): string | undefined {
  const ids = groups.flatMap((group) => group.sessions.filter((s) => !s.unreadable).map((s) => s.id));
  if (ids.length === 0) return undefined;
  const at = currentId === undefined ? -1 : ids.indexOf(currentId);
  if (at < 0) return step === 1 ? ids[0] : ids.at(-1);
  const next = at + step;
  return next < 0 || next >= ids.length ? undefined : ids[next];
}
