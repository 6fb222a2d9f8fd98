// A reply's text read as Markdown, with the files it names turned into links and media cards.
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import type { ArtifactRecord, WorkspaceFileRecord } from "../../../../src/contract/index.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import { createReplyPlanner } from "../../lib/message-markdown.js";
import { buildFileLookup, type ResolvedFile } from "../../lib/message-references.js";
import { PreviewVideo } from "../PreviewVideo.js";
import { ReplyBlocks } from "./ReplyBlocks.js";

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
  const planner = useMemo(() => createReplyPlanner(lookup, sessionId), [lookup, sessionId]);
  const plan = useMemo(() => planner(text), [planner, text]);

  // One callback for the reply's life, so finished blocks are not rendered again on every delta.
  const handlers = useRef({ onPreviewImage, onOpenFile });
  useLayoutEffect(() => {
    handlers.current = { onPreviewImage, onOpenFile };
  });
  const openFile = useCallback((file: ResolvedFile) => {
    if (file.kind === "image" && file.mediaUrl) handlers.current.onPreviewImage(file.mediaUrl, file.name);
    else handlers.current.onOpenFile(file.relativePath);
  }, []);

  return (
    <div className="message-body">
      <ReplyBlocks blocks={plan.blocks} onOpen={openFile} />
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
