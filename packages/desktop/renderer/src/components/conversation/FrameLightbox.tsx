// The viewer of a step's preview frames, in the window's viewer layer.
import { ChevronLeft, ChevronRight } from "lucide-react";
import type { StepPreviewImage } from "../../../../src/contract/index.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import { PreviewFrame } from "../preview/PreviewFrame.js";

/** Inputs of the frame lightbox. */
export interface FrameLightboxProps {
  /**
   * May be empty, in which case the viewer renders nothing.
   */
  images: readonly StepPreviewImage[];
  /**
   * Counts from zero; the title shows it plus one.
   */
  position: number;
  /**
   * Receives the position already wrapped into range; the parent must store it and pass it back,
   * as the viewer keeps no state.
   */
  onMove(position: number): void;
  onClose(): void;
}

/** A step's preview images, one at a time, with wrap-around stepping. */
export function FrameLightbox({ images, position, onMove, onClose }: FrameLightboxProps) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const mediaSrc = useMediaSrc();
  const count = images.length;
  const image = images[position];
  // Covers an empty list and a position past the end, so `step` never divides by a count of zero.
  if (!image) return null;
  // Adding `count` keeps the remainder from going negative: with three images, stepping back from
  // 0 gives (0 - 1 + 3) % 3 = 2, and stepping on from 2 gives 6 % 3 = 0.
  const step = (by: -1 | 1) => onMove((position + by + count) % count);
  return (
    <PreviewFrame
      label="图片预览"
      title={`图片预览 · ${position + 1} / ${count}${image.label ? `（${image.label}）` : ""}`}
      variant="is-media"
      onClose={onClose}
      {...(count > 1 ? { onPage: step } : {})}
    >
      <div className="frame-body">
        {count > 1 ? (
          <button type="button" className="frame-nav" aria-label="上一张" onClick={() => step(-1)}>
            <ChevronLeft size={18} />
          </button>
        ) : null}
        <img className="lightbox-image" src={mediaSrc(image.url)} alt={image.label || "预览帧"} />
        {count > 1 ? (
          <button type="button" className="frame-nav" aria-label="下一张" onClick={() => step(1)}>
            <ChevronRight size={18} />
          </button>
        ) : null}
      </div>
    </PreviewFrame>
  );
}
