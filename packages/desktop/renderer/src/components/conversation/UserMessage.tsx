// One message of the user in the thread.
import { File, Film } from "lucide-react";
import { memo, type ReactNode } from "react";
import type { SessionNode } from "../../../../src/contract/index.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import { UserText } from "./UserText.js";

/** Inputs of one user message. */
export interface UserMessageProps {
  /**
   * Supplies the text and the attachments; `attachments` wins over `images` when both are filled.
   */
  node: SessionNode;
  /**
   * Receives the stored `mediaUrl`, not the `mediaSrc` result used for the thumbnail.
   */
  onPreviewImage(url: string, label: string): void;
  onOpenFile(relativePath: string): void;
  /** "‹ 2/3 ›" when the message has other versions. */
  switcher?: ReactNode;
}

/**
 * The common shape both storage forms are brought to, so that rendering needs no case for older
 * nodes.
 */
interface ShownAttachment {
  name: string;
  mediaUrl: string;
  /**
   * Opens the file from its pill and serves as the React key; when it is empty, the key falls back
   * to `mediaUrl`.
   */
  relativePath: string;
  /**
   * Only "image" gets a thumbnail; "video" and "other" share the pills and differ just in their
   * icon.
   */
  kind: "image" | "video" | "other";
}

/** Attachments first (older sessions only kept images), then the text as typed. */
function attachmentsOf(node: SessionNode): ShownAttachment[] {
  // An empty list counts as absent and falls through to `images`. The two are never merged, so a
  // node holding both shows each picture once.
  if (node.attachments && node.attachments.length > 0) return node.attachments;
  // Entries in `images` carry no kind of their own to rely on, so each is marked as an image; a
  // node with neither list gives an empty array.
  return (node.images ?? []).map((image) => ({ ...image, kind: "image" as const }));
}

/** A user message: its attachments and its text bubble. */
export const UserMessage = memo(function UserMessage({
  node,
  onPreviewImage,
  onOpenFile,
  switcher,
}: UserMessageProps) {
  const mediaSrc = useMediaSrc();
  const attachments = attachmentsOf(node);
  const images = attachments.filter((attachment) => attachment.kind === "image");
  // The exact complement of `images`, so an attachment lands in one group or the other; order is
  // kept within each group, but images come first overall.
  const others = attachments.filter((attachment) => attachment.kind !== "image");
  return (
    <article className="message is-user">
      {images.length > 0 ? (
        <div className="user-thumbs">
          {images.map((image) => (
            <button
              type="button"
              key={image.relativePath || image.mediaUrl}
              className="thumb-button user-thumb"
              title={`点击查看大图：${image.name}`}
              onClick={() => onPreviewImage(image.mediaUrl, image.name)}
            >
              <img src={mediaSrc(image.mediaUrl)} alt={image.name} loading="lazy" />
            </button>
          ))}
        </div>
      ) : null}
      {others.length > 0 ? (
        <div className="user-pills">
          {others.map((other) => (
            <button
              type="button"
              key={other.relativePath || other.mediaUrl}
              className="file-pill"
              title={other.relativePath}
              onClick={() => onOpenFile(other.relativePath)}
            >
              {other.kind === "video" ? <Film size={14} /> : <File size={14} />}
              <span className="file-pill-name">{other.name}</span>
            </button>
          ))}
        </div>
      ) : null}
      <div className="user-bubble">
        <UserText text={node.text} />
      </div>
      {switcher ? <div className="user-versions">{switcher}</div> : null}
    </article>
  );
});
