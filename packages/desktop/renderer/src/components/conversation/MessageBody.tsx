// A reply's text with the files it names turned into links and media cards.
import { ExternalLink, FileText, Film, Image as ImageIcon } from "lucide-react";
import { memo, useMemo } from "react";
import type { ArtifactRecord, WorkspaceFileRecord } from "../../../../src/contract/index.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import {
  buildFileLookup,
  type MessagePart,
  planMessage,
  type ResolvedFile,
} from "../../lib/message-references.js";
import { PreviewVideo } from "../PreviewVideo.js";

/** Inputs of a message body. */
export interface MessageBodyProps {
  text: string;
  sessionId: string | undefined;
  artifacts: readonly ArtifactRecord[];
  workspaceFiles: readonly WorkspaceFileRecord[];
  onPreviewImage(url: string, label: string): void;
  onOpenFile(relativePath: string): void;
}

/** An assistant reply: its text with file links, and media cards for the images and videos it names. */
export const MessageBody = memo(function MessageBody({
  text,
  sessionId,
  artifacts,
  workspaceFiles,
  onPreviewImage,
  onOpenFile,
}: MessageBodyProps) {
  const mediaSrc = useMediaSrc();
  const lookup = useMemo(() => buildFileLookup(artifacts, workspaceFiles), [artifacts, workspaceFiles]);
  const plan = useMemo(() => planMessage(text, lookup, sessionId), [text, lookup, sessionId]);

  const openFile = (file: ResolvedFile) => {
    if (file.kind === "image" && file.mediaUrl) onPreviewImage(file.mediaUrl, file.name);
    else onOpenFile(file.relativePath);
  };

  return (
    <div className="message-body">
      <div className="message-text">
        {plan.parts.map((part, index) => (
          // Parts never move within one text, so their position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Part key={index} part={part} onOpen={openFile} />
        ))}
      </div>
      {plan.cards.length > 0 ? (
        <div className="media-cards">
          {plan.cards.map((card) =>
            card.kind === "image" ? (
              <button
                type="button"
                key={`image:${card.relativePath}`}
                className="media-card is-image"
                title={`点击查看大图：${card.name}`}
                onClick={() => onPreviewImage(card.mediaUrl, card.name)}
              >
                <img src={mediaSrc(card.mediaUrl)} alt={card.name} loading="lazy" />
                <span className="media-card-name">{card.name}</span>
              </button>
            ) : (
              <div key={`video:${card.relativePath}`} className="media-card is-video">
                <PreviewVideo src={mediaSrc(card.mediaUrl)} controls />
                <div className="media-card-name" title={card.relativePath}>
                  {card.name}
                </div>
              </div>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
});

function Part({ part, onOpen }: { part: MessagePart; onOpen(file: ResolvedFile): void }) {
  switch (part.type) {
    case "text":
      return <>{part.text}</>;
    case "strong":
      return <strong>{part.text}</strong>;
    case "code":
      return <code className="inline-code">{part.text}</code>;
    case "external":
      return (
        <a className="external-link" href={part.href} target="_blank" rel="noreferrer">
          {part.label}
          <ExternalLink size={14} />
        </a>
      );
    case "file":
      return <FileLink file={part.file} onOpen={onOpen} />;
  }
}

function FileLink({ file, onOpen }: { file: ResolvedFile; onOpen(file: ResolvedFile): void }) {
  const Icon = file.kind === "image" ? ImageIcon : file.kind === "video" ? Film : FileText;
  return (
    <button type="button" className="file-link" title={file.relativePath} onClick={() => onOpen(file)}>
      <Icon size={14} />
      <span className="file-link-name">{file.name}</span>
    </button>
  );
}
