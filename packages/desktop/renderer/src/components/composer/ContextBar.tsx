// The composer's top line: where the task runs and which folder it works in.
import { ChevronDown, Folder, FolderX, Monitor } from "lucide-react";
import { workspaceLabel } from "../../lib/workspace-label.js";

/** Inputs of the context bar. */
export interface ContextBarProps {
  folder: string | undefined;
  popoverOpen: boolean;
  onTogglePopover(): void;
}

/** "本机" and the workspace trigger at the top of the composer. */
export function ContextBar({ folder, popoverOpen, onTogglePopover }: ContextBarProps) {
  const bound = !!folder;
  return (
    <div className="context-bar">
      <span className="context-pill">
        <Monitor size={14} />
        本机
      </span>
      <button
        type="button"
        className={`context-trigger${bound ? " is-bound" : ""}`}
        aria-expanded={popoverOpen}
        title={folder || "临时会话不绑定本地目录，也可随时关联工作空间"}
        onClick={onTogglePopover}
      >
        {bound ? <Folder size={14} /> : <FolderX size={14} />}
        <span className="context-trigger-label">{bound ? workspaceLabel(folder) : "无项目关联"}</span>
        <ChevronDown size={14} className="context-chevron" />
      </button>
    </div>
  );
}
