// One folder of the sidebar with its sessions.
import { ChevronDown, ChevronRight, Folder, FolderOpen, FolderX, Plus } from "lucide-react";
import { useFileManagerName } from "../../hooks/file-manager.js";
import type { SessionGroup } from "../../lib/session-groups.js";
import { SessionRow, type SessionRowProps } from "./SessionRow.js";

/** Inputs of one sidebar group. */
export interface SessionGroupViewProps extends Omit<SessionRowProps, "session" | "active" | "confirming"> {
  /**
   * Its key identifies the group to onToggle; an undefined folder marks the group of temporary
   * sessions.
   */
  group: SessionGroup;
  collapsed: boolean;
  /**
   * Compared with each session's id to mark the active row; undefined marks none.
   */
  currentSessionId: string | undefined;
  /**
   * A single id rather than a flag per row, so asking to delete another session moves the
   * confirmation there instead of opening a second one.
   */
  pendingDeleteId: string | undefined;
  /**
   * Disables only the new-task button here; it is taken out of the props before the rest reach the
   * rows.
   */
  isRunning: boolean;
  onToggle(key: string): void;
  /**
   * Receives undefined from the temporary group, which asks for a task without a folder.
   */
  onNewTask(folder: string | undefined): void;
  onOpenFolder(folder: string): void;
}

/** A folder's sessions under a header that collapses them. */
export function SessionGroupView({
  group,
  collapsed,
  currentSessionId,
  pendingDeleteId,
  isRunning,
  ...rest
}: SessionGroupViewProps) {
  // Takes out the header's own callbacks so that only row handlers are spread onto SessionRow. The
  // row is memoized and compares these props one by one: a new rowHandlers object costs nothing,
  // but a handler that changes identity re-renders every row.
  const { onToggle, onNewTask, onOpenFolder, ...rowHandlers } = rest;
  // Tests for undefined, not for emptiness, the same test that guards the open-folder button and
  // makes its string cast hold.
  const temporary = group.folder === undefined;
  const fileManager = useFileManagerName();
  return (
    <section className="session-group">
      <div className="group-header">
        <button
          type="button"
          className="group-toggle"
          aria-expanded={!collapsed}
          title={group.folder ?? "未关联目录的临时会话"}
          onClick={() => onToggle(group.key)}
        >
          {collapsed ? (
            <ChevronRight size={14} className="group-chevron" />
          ) : (
            <ChevronDown size={14} className="group-chevron" />
          )}
          {temporary ? <FolderX size={14} /> : <Folder size={14} />}
          <span className="group-label">{group.label}</span>
        </button>
        <div className="group-actions">
          <button
            type="button"
            className="icon-button is-small"
            disabled={isRunning}
            title={temporary ? "新建临时会话" : `在「${group.label}」下新建任务`}
            aria-label={temporary ? "新建临时会话" : `在「${group.label}」下新建任务`}
            onClick={() => onNewTask(group.folder)}
          >
            <Plus size={14} />
          </button>
          {group.folder !== undefined ? (
            <button
              type="button"
              className="icon-button is-small"
              title={`在${fileManager}中打开该工作空间目录`}
              aria-label={`在${fileManager}中打开该工作空间目录`}
              onClick={() => onOpenFolder(group.folder as string)}
            >
              <FolderOpen size={14} />
            </button>
          ) : null}
        </div>
      </div>
      {collapsed ? null : (
        <ul className="session-list">
          {group.sessions.map((session) => (
            <SessionRow
              key={session.id}
              session={session}
              active={session.id === currentSessionId}
              confirming={session.id === pendingDeleteId}
              {...rowHandlers}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
