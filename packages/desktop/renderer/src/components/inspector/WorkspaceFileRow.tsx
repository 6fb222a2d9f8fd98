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

/** Inputs of one workspace file row. */
export interface WorkspaceFileRowProps {
  file: WorkspaceFileRecord;
  onPreviewImage(url: string, label: string): void;
  onReference(file: WorkspaceFileRecord): void;
  onCompress(path: string): void;
  onReveal(path: string): void;
}

function KindIcon({ kind }: { kind: string }) {
  if (kind === "video") return <FileVideo size={16} />;
  if (kind === "image") return <ImageIcon size={16} />;
  if (kind === "audio") return <FileAudio size={16} />;
  return <FileIcon size={16} />;
}

/** A media file of the workspace: thumbnail or icon, name, size, and its actions. */
export const WorkspaceFileRow = memo(function WorkspaceFileRow({
  file,
  onPreviewImage,
  onReference,
  onCompress,
  onReveal,
}: WorkspaceFileRowProps) {
  const mediaSrc = useMediaSrc();
  const fileManager = useFileManagerName();
  return (
    <li className="file-row">
      {file.kind === "image" ? (
        <button
          type="button"
          className="thumb-button file-thumb"
          title={`点击查看大图：${file.name}`}
          onClick={() => onPreviewImage(file.mediaUrl, file.name)}
        >
          <img src={mediaSrc(file.mediaUrl)} alt={file.name} loading="lazy" />
        </button>
      ) : (
        <span className={`file-kind-icon is-${file.kind}`}>
          <KindIcon kind={file.kind} />
        </span>
      )}
      <div className="file-info">
        <div className="file-name" title={file.relativePath}>
          {file.name}
        </div>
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
