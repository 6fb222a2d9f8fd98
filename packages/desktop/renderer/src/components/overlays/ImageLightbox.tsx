// The window's viewer for one picture.
import { X } from "lucide-react";
import { useEffect } from "react";
import { useMediaSrc } from "../../hooks/media-source.js";
import type { LightboxImage } from "../../state/window-state.js";

/** The window's image viewer over everything; the backdrop and Escape close it. */
export function ImageLightbox({ image, onClose }: { image: LightboxImage; onClose(): void }) {
  // Turns the image's stored address into one the img element can load; the raw url is not used as
  // the source.
  const mediaSrc = useMediaSrc();
  // Listening on the window makes Escape work without moving the focus into the viewer.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // Removes the very function that was added, so a closed viewer, or an older onClose, is not
    // called by a later Escape.
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="lightbox-layer">
      <button
        type="button"
        className="lightbox-scrim"
        aria-label="关闭大图"
        tabIndex={-1}
        onClick={onClose}
      />
      <div className="lightbox-panel" role="dialog" aria-label={image.label}>
        <div className="lightbox-head">
          <span className="lightbox-title" title={image.label}>
            {image.label}
          </span>
          <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <img className="lightbox-image" src={mediaSrc(image.url)} alt={image.label} />
      </div>
    </div>
  );
}
