// The user's message as sent, shown until the turn's answer replaces it.
import { useMediaSrc } from "../../hooks/media-source.js";
import type { PendingUserMessage } from "../../state/window-state.js";
import { UserText } from "./UserText.js";

/** The message being sent: thumbnails of its images, its text, and the names of other files. */
export function PendingMessage({
  message,
  onPreviewImage,
}: {
  message: PendingUserMessage;
  onPreviewImage(url: string, label: string): void;
}) {
  const mediaSrc = useMediaSrc();
  const images = message.files.filter((file) => file.kind === "image");
  const others = message.files.filter((file) => file.kind !== "image");
  return (
    <article className="message is-user is-pending">
      {images.length > 0 ? (
        <div className="user-thumbs">
          {images.map((image) => (
            <button
              type="button"
              key={image.path}
              className="thumb-button user-thumb"
              title={image.name}
              onClick={() => onPreviewImage(image.mediaUrl, image.name)}
            >
              <img src={mediaSrc(image.mediaUrl)} alt={image.name} />
            </button>
          ))}
        </div>
      ) : null}
      <div className="user-bubble">
        <UserText text={message.text} />
        {others.length > 0 ? (
          <div className="user-bubble-files">附件：{others.map((file) => file.name).join("、")}</div>
        ) : null}
      </div>
    </article>
  );
}
