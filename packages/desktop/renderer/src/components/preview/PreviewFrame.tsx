// The window's viewer layer: a large panel over everything, with a head that names what it shows.
// The file preview, a picture and a step's frames all open in it.
import { LoaderCircle, X } from "lucide-react";
import { type ReactNode, useEffect } from "react";
import { createPortal } from "react-dom";
import { useDialog } from "../../hooks/use-dialog.js";

/** Inputs of the viewer layer. */
export interface PreviewFrameProps {
  /** The dialog's name: the file's name, or what is being looked at. */
  label: string;
  /** The head's text; the label when absent. */
  title?: ReactNode;
  /** A line under the title (size, folder). */
  meta?: ReactNode;
  /** Buttons in the head, before the close button. */
  actions?: ReactNode;
  /** ← and → (none while typing in a field). */
  onPage?(step: -1 | 1): void;
  onClose(): void;
  /** "is-media" for a picture or a video, which the panel fits around. */
  variant?: "is-document" | "is-media";
  children: ReactNode;
}

/** A modal viewer: focus moves into it and back after; Escape and the backdrop close it. */
export function PreviewFrame({
  label,
  title,
  meta,
  actions,
  onPage,
  onClose,
  variant = "is-document",
  children,
}: PreviewFrameProps) {
  // Before the dialog takes the focus, so that what had it is known.
  useReturnFocus();
  const panelRef = useDialog<HTMLDivElement>(onClose);
  useEffect(() => {
    if (!onPage) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || isTyping(event.target)) return;
      if (event.key === "ArrowLeft") onPage(-1);
      else if (event.key === "ArrowRight") onPage(1);
      else return;
      event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onPage]);
  // Into the page's body: the thread's messages contain their painting (content-visibility), which
  // would pin a fixed layer to the message instead of the window.
  return createPortal(
    <div className="lightbox-layer">
      <button
        type="button"
        className="lightbox-scrim"
        aria-label="关闭预览"
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        ref={panelRef}
        className={`lightbox-panel preview-panel ${variant}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        <div className="lightbox-head preview-head">
          <div className="preview-heading">
            <span className="lightbox-title" title={label}>
              {title ?? label}
            </span>
            {meta ? <span className="preview-meta">{meta}</span> : null}
          </div>
          {actions}
          <button
            type="button"
            className="icon-button"
            aria-label="关闭"
            title="关闭 (Esc)"
            onClick={onClose}
          >
            <X size={16} />
          </button>
        </div>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** Gives the focus back to what had it when the viewer opened (the row or link clicked). */
function useReturnFocus(): void {
  useEffect(() => {
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
}

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName))
  );
}

/** What a preview shows while it is on its way. */
export function PreviewLoading() {
  return (
    <div className="preview-loading" role="status">
      <LoaderCircle size={18} className="spin" />
      正在准备预览…
    </div>
  );
}
