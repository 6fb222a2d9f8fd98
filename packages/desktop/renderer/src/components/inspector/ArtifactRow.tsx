// One generated file in the inspector's 生成成品 tab.
import { Copy, FileText, FolderOpen } from "lucide-react";
import { memo } from "react";
import type { ArtifactRecord } from "../../../../src/contract/index.js";
import { useFileManagerName } from "../../hooks/file-manager.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import { fileMetaText } from "../../lib/file-rows.js";
import { artifactTarget } from "../../lib/preview-targets.js";
import type { PreviewTarget } from "../../state/window-state.js";
import { PreviewVideo } from "../PreviewVideo.js";

/** Inputs of one artifact row. */
export interface ArtifactRowProps {
  /**
   * memo compares props by identity, so a changed artifact must arrive as a new object; altering
   * the old one in place wouldn't by itself redraw the row.
   */
  artifact: ArtifactRecord;
  /**
   * Like the other two callbacks, it should keep its identity between the parent's renders, or
   * memo redraws each row every time.
   */
  onPreview(target: PreviewTarget): void;
  /**
   * Receives the absolute path, as onCopyPath does; the relative path is only for display.
   */
  onReveal(path: string): void;
  onCopyPath(path: string): void;
}

/** A finished file below "outputs": name, size, a player or picture, and its actions; a click previews it. */
export const ArtifactRow = memo(function ArtifactRow({
  artifact,
  onPreview,
  onReveal,
  onCopyPath,
}: ArtifactRowProps) {
  // Returns a function that turns a mediaUrl into a src. The hook runs for every kind of artifact,
  // though only videos and pictures use the result.
  const mediaSrc = useMediaSrc();
  const fileManager = useFileManagerName();
  // The kind decides the layout: a video gets a player, an image a clickable thumbnail, and
  // anything else a document icon in the head. The player stands outside the head button because
  // HTML doesn't allow interactive controls inside a button, and so that using its controls
  // doesn't open the preview. Head and thumbnail build the same preview target, so both open the
  // same thing.
  return (
    <li className="artifact-row">
      <button
        type="button"
        className="artifact-head"
        title={`预览：${artifact.name}`}
        onClick={() => onPreview(artifactTarget(artifact))}
      >
        {artifact.kind !== "video" && artifact.kind !== "image" ? (
          <span className="file-kind-icon is-document">
            <FileText size={16} />
          </span>
        ) : null}
        <div className="file-info">
          <div className="file-name" title={artifact.relativePath}>
            {artifact.name}
          </div>
          <div className="file-meta" title={artifact.relativePath}>
            {fileMetaText(artifact.sizeBytes, artifact.relativePath)}
          </div>
        </div>
      </button>
      {artifact.kind === "video" ? (
        <PreviewVideo className="artifact-video" src={mediaSrc(artifact.mediaUrl)} controls />
      ) : null}
      {artifact.kind === "image" ? (
        <button
          type="button"
          className="thumb-button artifact-image"
          title={`点击查看大图：${artifact.name}`}
          onClick={() => onPreview(artifactTarget(artifact))}
        >
          <img src={mediaSrc(artifact.mediaUrl)} alt={artifact.name} loading="lazy" />
        </button>
      ) : null}
      <div className="file-actions">
        <button type="button" className="chip-button" onClick={() => onReveal(artifact.absolutePath)}>
          <FolderOpen size={14} />在{fileManager}中打开
        </button>
        <button
          type="button"
          className="icon-button is-small"
          title="复制路径"
          aria-label="复制路径"
          onClick={() => onCopyPath(artifact.absolutePath)}
        >
          <Copy size={14} />
        </button>
      </div>
    </li>
  );
});
