// The stage's one-line notice, in the colour and icon of its kind.
import { CircleCheck, CircleX, FolderOpen, Info, type LucideIcon, TriangleAlert, X } from "lucide-react";
import { useFileManagerName } from "../../hooks/file-manager.js";
import type { Notice, NoticeKind } from "../../state/window-state.js";

const ICONS: Record<NoticeKind, LucideIcon> = {
  error: CircleX,
  warning: TriangleAlert,
  success: CircleCheck,
  info: Info,
};

/** What the icon says to assistive technology, since the colour says it only to the eye. */
const KIND_LABEL: Record<NoticeKind, string> = {
  error: "错误",
  warning: "注意",
  success: "成功",
  info: "提示",
};

/**
 * One notice for the user, shown until closed or replaced; an error interrupts, the rest wait.
 * A notice about a file offers to show it in the file manager.
 */
export function NoticeBanner({
  notice,
  onClose,
  onReveal,
}: {
  notice: Notice;
  onClose(): void;
  onReveal?: (path: string) => void;
}) {
  const Icon = ICONS[notice.kind];
  const fileManager = useFileManagerName();
  const { reveal } = notice;
  return (
    <div className={`banner is-notice is-${notice.kind}`} role={notice.kind === "error" ? "alert" : "status"}>
      <Icon size={14} className="banner-icon" role="img" aria-label={KIND_LABEL[notice.kind]} />
      <span className="banner-text">{notice.text}</span>
      {reveal && onReveal ? (
        <button type="button" className="chip-button" onClick={() => onReveal(reveal)}>
          <FolderOpen size={14} />在{fileManager}中打开
        </button>
      ) : null}
      <button
        type="button"
        className="icon-button is-small"
        aria-label="关闭提示"
        title="关闭"
        onClick={onClose}
      >
        <X size={14} />
      </button>
    </div>
  );
}
