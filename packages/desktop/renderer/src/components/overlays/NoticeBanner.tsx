// The stage's one-line notice, in the colour and icon of its kind.
import { CircleCheck, CircleX, Info, type LucideIcon, TriangleAlert, X } from "lucide-react";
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

/** One notice for the user, shown until closed or replaced; an error interrupts, the rest wait. */
export function NoticeBanner({ notice, onClose }: { notice: Notice; onClose(): void }) {
  const Icon = ICONS[notice.kind];
  return (
    <div className={`banner is-notice is-${notice.kind}`} role={notice.kind === "error" ? "alert" : "status"}>
      <Icon size={14} className="banner-icon" role="img" aria-label={KIND_LABEL[notice.kind]} />
      <span className="banner-text">{notice.text}</span>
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
