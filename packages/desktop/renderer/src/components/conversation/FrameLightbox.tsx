// The viewer of a step's preview frames, rendered into the page body.
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { useEffect } from "react";
import { createPortal } from "react-dom";
import type { StepPreviewImage } from "../../../../src/contract/index.js";
import { useMediaSrc } from "../../hooks/media-source.js";

/** Inputs of the frame lightbox. */
export interface FrameLightboxProps {
  images: readonly StepPreviewImage[];
  position: number;
  onMove(position: number): void;
  onClose(): void;
}

/** A step's preview images, one at a time, with wrap-around stepping. */
export function FrameLightbox({ images, position, onMove, onClose }: FrameLightboxProps) {
  const mediaSrc = useMediaSrc();
  const count = images.length;
  const image = images[position];

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
      else if (event.key === "ArrowLeft" && count > 1) onMove((position - 1 + count) % count);
      else if (event.key === "ArrowRight" && count > 1) onMove((position + 1) % count);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [count, position, onMove, onClose]);

  if (!image) return null;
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
      <div className="lightbox-panel frame-stage" role="dialog" aria-label="图片预览">
        <div className="lightbox-head">
          <span className="lightbox-title">
            图片预览 · {position + 1} / {count}
            {image.label ? `（${image.label}）` : ""}
          </span>
          <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="frame-body">
          {count > 1 ? (
            <button
              type="button"
              className="frame-nav"
              aria-label="上一张"
              onClick={() => onMove((position - 1 + count) % count)}
            >
              <ChevronLeft size={18} />
            </button>
          ) : null}
          <img className="lightbox-image" src={mediaSrc(image.url)} alt={image.label || "预览帧"} />
          {count > 1 ? (
            <button
              type="button"
              className="frame-nav"
              aria-label="下一张"
              onClick={() => onMove((position + 1) % count)}
            >
              <ChevronRight size={18} />
            </button>
          ) : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}
