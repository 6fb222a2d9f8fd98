// One file in the inspector's 媒体素材 tab.
import {
  FileArchive,
  FileAudio,
  File as FileIcon,
  FileVideo,
  Image as ImageIcon,
  LocateFixed,
  Plus,
} from "lucide-react";
import { memo } from "react";
import type { WorkspaceFileRecord } from "../../../../src/contract/index.js";
import { useFileManagerName } from "../../hooks/file-manager.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import { fileMetaText } from "../../lib/file-rows.js";
import { workspaceFileTarget } from "../../lib/preview-targets.js";
import type { PreviewTarget } from "../../state/window-state.js";

/** Inputs of one workspace file row. */
export interface WorkspaceFileRowProps {
  /**
   * Its kind decides the layout: an image gets a lazily loaded thumbnail, anything else an icon.
   * Images and videos also get the compress button.
   */
  file: WorkspaceFileRecord;
  /**
   * Called from the thumbnail or icon and from the name, each time with a target built from the
   * record on click. Like the other callbacks it should keep its identity between renders, since
   * memo compares props shallowly and a new function would render the row again.
   */
  onPreview(target: PreviewTarget): void;
  onReference(file: WorkspaceFileRecord): void;
  /**
   * Receives the absolute path, and is reachable only for videos and images; an audio row has no
   * compress button.
   */
  onCompress(path: string): void;
  /**
   * Also receives the absolute path; the relative one serves for display and tooltips only.
   */
  onReveal(path: string): void;
}

/**
 * Takes a plain string and ends in a generic file icon, so an unfamiliar kind still gets a
 * visible, clickable button.
 */
function KindIcon({ kind }: { kind: string }) {
  if (kind === "video") return <FileVideo size={16} />;
  if (kind === "image") return <ImageIcon size={16} />;
  if (kind === "audio") return <FileAudio size={16} />;
  return <FileIcon size={16} />;
}

/** A media file of the workspace: thumbnail or icon, name, size, and its actions. */
export const WorkspaceFileRow = memo(function WorkspaceFileRow({
  file,
  onPreview,
  onReference,
  onCompress,
  onReveal,
}: WorkspaceFileRowProps) {
  // Turns the record's mediaUrl into the address the thumbnail loads. Only image rows use it, but
  // a hook has to run on every render, so it cannot move into the image branch.
  const mediaSrc = useMediaSrc();
  // Completes the reveal button's title and its accessible label, so both name the same file
  // manager.
  const fileManager = useFileManagerName();
  return (
    <li className="file-row">
      {file.kind === "image" ? (
        <button
          type="button"
          className="thumb-button file-thumb"
          title={`点击查看大图：${file.name}`}
          onClick={() => onPreview(workspaceFileTarget(file))}
        >
          <img src={mediaSrc(file.mediaUrl)} alt={file.name} loading="lazy" />
        </button>
      ) : (
        <button
          type="button"
          className={`file-kind-icon is-${file.kind}`}
          title={`预览：${file.name}`}
          aria-label={`预览：${file.name}`}
          onClick={() => onPreview(workspaceFileTarget(file))}
        >
          <KindIcon kind={file.kind} />
        </button>
      )}
      <div className="file-info">
        <button
          type="button"
          className="file-name is-button"
          title={file.relativePath}
          onClick={() => onPreview(workspaceFileTarget(file))}
        >
          {file.name}
        </button>
        <div className="file-meta" title={file.relativePath}>
          {fileMetaText(file.sizeBytes, file.relativePath)}
        </div>
        <div className="file-actions">
          <button type="button" className="chip-button is-accent" onClick={() => onReference(file)}>
            <Plus size={14} />
            引用到对话
          </button>
          {file.kind === "video" || file.kind === "image" ? (
            <button
              type="button"
              className="chip-button"
              title="免模型本机直接压缩此文件"
              onClick={() => onCompress(file.absolutePath)}
            >
              <FileArchive size={14} />
              压缩
            </button>
          ) : null}
          <button
            type="button"
            className="icon-button is-small"
            title={`在${fileManager}中定位`}
            aria-label={`在${fileManager}中定位`}
            onClick={() => onReveal(file.absolutePath)}
          >
            <LocateFixed size={14} />
          </button>
        </div>
      </div>
    </li>
  );
});
