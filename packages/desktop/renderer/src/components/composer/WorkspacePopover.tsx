// The folder menu under the context bar.
import { Check, Folder, FolderPlus, FolderX } from "lucide-react";
import type { KnownFolder } from "../../lib/session-groups.js";

/** Inputs of the workspace popover. */
export interface WorkspacePopoverProps {
  /**
   * When true, the entry for no folder and the divider after it are left out, so a session that
   * already exists can move to another folder here but cannot drop its folder.
   */
  hasSession: boolean;
  /**
   * Compared with each known folder as an exact string to place the check mark; undefined or an
   * empty string puts the mark on the entry for no folder instead, while that entry is shown.
   */
  folder: string | undefined;
  /**
   * Each entry's path is its React key, so a path may appear only once in the list. An empty list
   * drops the whole section and leaves a single divider above the add entry.
   */
  knownFolders: readonly KnownFolder[];
  /**
   * Gets undefined only from the entry for no folder.
   */
  onChoose(folder: string | undefined): void;
  onPick(): void;
}

/** The folder choice: none (only before a session exists), the known folders, or a new one. */
export function WorkspacePopover({
  hasSession,
  folder,
  knownFolders,
  onChoose,
  onPick,
}: WorkspacePopoverProps) {
  return (
    <div className="popover workspace-popover" role="menu">
      {!hasSession ? (
        <button type="button" role="menuitem" className="popover-item" onClick={() => onChoose(undefined)}>
          <FolderX size={14} />
          <span className="popover-label">无项目关联（临时会话）</span>
          {!folder ? <Check size={14} className="popover-check" /> : null}
        </button>
      ) : null}
      {knownFolders.length > 0 ? (
        <>
          {!hasSession ? <div className="popover-divider" /> : null}
          {knownFolders.map((known) => (
            <button
              type="button"
              role="menuitem"
              key={known.folder}
              className="popover-item"
              title={known.folder}
              onClick={() => onChoose(known.folder)}
            >
              <Folder size={14} />
              <span className="popover-label">{known.label}</span>
              {known.folder === folder ? <Check size={14} className="popover-check" /> : null}
            </button>
          ))}
        </>
      ) : null}
      <div className="popover-divider" />
      <button type="button" role="menuitem" className="popover-item" onClick={onPick}>
        <FolderPlus size={14} />
        <span className="popover-label">添加本地工作空间目录…</span>
      </button>
    </div>
  );
}
