// One session of the sidebar.
import { Trash2 } from "lucide-react";
import { memo } from "react";
import type { SessionSummary } from "../../../../src/contract/index.js";
import { rowTitle, shownTitle } from "../../lib/branch-title.js";
import { ageText } from "../../lib/format.js";
import { UNREADABLE_SESSION_TITLE } from "../../lib/session-summary.js";

/** Inputs of one session row. */
export interface SessionRowProps {
  session: SessionSummary;
  active: boolean;
  /**
   * Decided by the parent; the row keeps no state of its own, so the confirmation appears and goes
   * only when this prop changes.
   */
  confirming: boolean;
  /**
   * Not reached for an unreadable session, whose open button is disabled.
   */
  onOpen(sessionId: string): void;
  /**
   * Called by the bin button whether or not the confirmation is showing, so the owner has to both
   * open and close it. Nothing is deleted at this point.
   */
  onToggleDelete(sessionId: string): void;
  onCancelDelete(): void;
  /**
   * Called only from the confirmation's own delete button, so a deletion takes two clicks.
   */
  onDelete(sessionId: string): void;
}

/** A session in the sidebar: title, age, delete with its confirmation; an unreadable one can only be deleted. */
export const SessionRow = memo(function SessionRow({
  session,
  active,
  confirming,
  onOpen,
  onToggleDelete,
  onCancelDelete,
  onDelete,
}: SessionRowProps) {
  // A missing flag counts as readable. When set, it disables opening and hides the age, but leaves
  // the delete button working.
  const unreadable = session.unreadable === true;
  // The full title goes to the tooltip, while the visible text comes from base and badge below. An
  // unreadable session takes the fixed title in both, and its stored title is not parsed.
  const title = unreadable ? UNREADABLE_SESSION_TITLE : shownTitle(session.title);
  // The badge stands outside the ellipsis, so two forks of one long title still tell apart.
  const { base, badge } = unreadable ? { base: title, badge: undefined } : rowTitle(session.title);
  return (
    <li className={`session-item${active ? " is-active" : ""}`}>
      <div className="session-row">
        <button
          type="button"
          className="session-open"
          aria-current={active ? "true" : undefined}
          title={unreadable ? "这条任务记录已损坏，无法打开，可以删除" : title}
          disabled={unreadable}
          onClick={() => onOpen(session.id)}
        >
          <span className={`session-title${badge ? " is-forked" : ""}`}>{base}</span>
          {badge ? <span className="branch-badge">{badge}</span> : null}
          {unreadable ? null : <span className="session-age">{ageText(session.updatedAt)}</span>}
        </button>
        <button
          type="button"
          className={`icon-button is-small session-delete${confirming ? " is-pressed" : ""}`}
          title="删除此任务记录（不会删除文件夹里的文件）"
          aria-label="删除此任务记录（不会删除文件夹里的文件）"
          onClick={() => onToggleDelete(session.id)}
        >
          <Trash2 size={14} />
        </button>
      </div>
      {confirming ? (
        <div className="delete-confirm">
          <span>确认删除？</span>
          <button type="button" className="chip-button" onClick={onCancelDelete}>
            取消
          </button>
          <button type="button" className="chip-button is-danger" onClick={() => onDelete(session.id)}>
            删除
          </button>
        </div>
      ) : null}
    </li>
  );
});
