// The composer's row of attached files above the text.
import { buildFileMediaUrl } from "@ostrel/shared";
import { FileText, Video, X } from "lucide-react";
import { useMediaSrc } from "../../hooks/media-source.js";
import { attachmentKind, fileNameOf } from "../../lib/media.js";
import { PreviewVideo } from "../PreviewVideo.js";

/** Inputs of the attachment strip. */
export interface AttachmentStripProps {
  /**
   * Each path is also the React key of its tile, so the list must not hold the same path twice.
   */
  paths: readonly string[];
  /**
   * Receives the URL from buildFileMediaUrl as built, before mediaSrc is applied.
   */
  onPreviewImage(url: string, label: string): void;
  /**
   * Receives the full path and not the shown name, since files in different folders can share a
   * name.
   */
  onRemove(path: string): void;
}

/** The files the next message attaches, each removable. */
export function AttachmentStrip({ paths, onPreviewImage, onRemove }: AttachmentStripProps) {
  // Read once here because a hook must not be called inside the map callback below.
  const mediaSrc = useMediaSrc();
  return (
    <div className="attachment-strip">
      {paths.map((path) => {
        const name = fileNameOf(path);
        // Decides the tile: "image" gives a button that opens the preview, "video" a muted player
        // without controls, and any other kind an icon with the file name.
        const kind = attachmentKind(path);
        // Built for every kind, though the document tile does not use it. The image and the video
        // load it through mediaSrc.
        const url = buildFileMediaUrl(path);
        return (
          <div key={path} className={`attachment-tile is-${kind}`} title={name}>
            {kind === "image" ? (
              <button type="button" className="attachment-preview" onClick={() => onPreviewImage(url, name)}>
                <img src={mediaSrc(url)} alt={name} />
              </button>
            ) : kind === "video" ? (
              <div className="attachment-preview">
                <PreviewVideo src={mediaSrc(url)} muted />
                <span className="attachment-badge">
                  <Video size={10} />
                </span>
              </div>
            ) : (
              <div className="attachment-preview is-document">
                <FileText size={16} />
                <span className="attachment-name">{name}</span>
              </div>
            )}
            <button
              type="button"
              className="attachment-remove"
              aria-label={`移除 ${name}`}
              onClick={() => onRemove(path)}
            >
              <X size={11} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
