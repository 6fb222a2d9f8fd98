// The stage's one-line notice.
import { Info, X } from "lucide-react";

/** One notice for the user, shown until closed or replaced. */
export function NoticeBanner({ text, onClose }: { text: string; onClose(): void }) {
  return (
    <div className="banner is-notice" role="status">
      <Info size={14} className="banner-icon" />
      <span className="banner-text">{text}</span>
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
