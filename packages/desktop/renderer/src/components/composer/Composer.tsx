// The composer card: the context area, the draft with its rotating placeholder, attachments, send
// and stop.
import { ArrowUp, Paperclip, Square } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";
import { ROTATING_EXAMPLES } from "../../state/scenarios.js";
import { AttachmentStrip } from "./AttachmentStrip.js";

/** Inputs of the composer. */
export interface ComposerProps {
  /** The context bar and its popover, placed at the top. */
  context: ReactNode;
  draftText: string;
  threadIsEmpty: boolean;
  placeholderIndex: number;
  pendingAttachments: readonly string[];
  isRunning: boolean;
  /** The program went away: the draft stays, sending waits until it is back. */
  sendBlocked?: boolean;
  onDraft(text: string): void;
  onSubmit(): void;
  onStop(): void;
  /** The stop button's tooltip, naming its shortcut. */
  stopTitle?: string;
  onImport(): void;
  onPreviewImage(url: string, label: string): void;
  onRemoveAttachment(path: string): void;
}

/** The raised card at the foot of the stage where the user writes and sends. */
export function Composer(props: ComposerProps) {
  const { draftText, threadIsEmpty, isRunning } = props;
  const placeholder = threadIsEmpty
    ? `${ROTATING_EXAMPLES[props.placeholderIndex] ?? ""}（Enter 发送）`
    : "继续对话，描述你想调整的细节或新需求…（Enter 发送，Shift+Enter 换行）";

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Composition keys of a Chinese input method must not send.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onSubmit();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks from closing the popover
    // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks from closing the popover
    <div className="composer" onClick={(event) => event.stopPropagation()}>
      {props.context}
      {props.pendingAttachments.length > 0 ? (
        <AttachmentStrip
          paths={props.pendingAttachments}
          onPreviewImage={props.onPreviewImage}
          onRemove={props.onRemoveAttachment}
        />
      ) : null}
      <textarea
        className="composer-input"
        aria-label="输入消息"
        rows={3}
        value={draftText}
        placeholder={placeholder}
        onChange={(event) => props.onDraft(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="composer-toolbar">
        <button type="button" className="ghost-button" onClick={props.onImport}>
          <Paperclip size={14} />
          导入素材
        </button>
        {isRunning ? (
          <button type="button" className="stop-button" title={props.stopTitle} onClick={props.onStop}>
            <Square size={14} fill="currentColor" />
            停止生成
          </button>
        ) : (
          <button
            type="button"
            className="primary-button send-button"
            disabled={draftText.trim() === "" || props.sendBlocked === true}
            title={props.sendBlocked ? "程序已停止，重新连接后即可发送" : undefined}
            onClick={props.onSubmit}
          >
            <ArrowUp size={14} />
            发送
          </button>
        )}
      </div>
    </div>
  );
}
