// One finished reply of the thread.
import { MODEL_SERVICE_MISSING, PROVIDER_KEY_REFUSED } from "@ostrel/shared";
import { CircleX, FileDown, GitBranch, RefreshCw, RotateCcw, ServerCog, TriangleAlert } from "lucide-react";
import { memo, type ReactNode } from "react";
import type {
  ArtifactRecord,
  SessionNode,
  Step,
  WorkspaceFileRecord,
} from "../../../../src/contract/index.js";
import { turnEnding } from "../../lib/timeline.js";
import { MessageBody } from "./MessageBody.js";
import { RoutingStrip } from "./RoutingStrip.js";
import { StepTimeline } from "./StepTimeline.js";

/** Inputs of one finished assistant turn. */
export interface AssistantMessageProps {
  /**
   * The prefix of `text` decides which of three layouts is drawn, `parentId` whether the question
   * can be asked again, and `id` is what the timeline, fork and export callbacks receive.
   */
  node: SessionNode;
  sessionId: string | undefined;
  artifacts: readonly ArtifactRecord[];
  workspaceFiles: readonly WorkspaceFileRecord[];
  /**
   * Held by the parent: the message keeps no open state of its own and asks for a change through
   * `onToggleTimeline`.
   */
  expanded: boolean;
  /**
   * Disables retry, export and asking again while a turn runs; forking stays available.
   */
  isRunning: boolean;
  /**
   * Takes the node id, so a parent can hand the same function to every message. The component is
   * memoised with a shallow comparison of props, so a new function on each render would draw
   * finished messages again.
   */
  onToggleTimeline(nodeId: string): void;
  /**
   * Takes no id, unlike the other footer actions, and is offered only when the text starts with
   * the interruption prefix.
   */
  onRetry(): void;
  /**
   * Its presence also picks the wording of both provider failures: with it the user is told to fix
   * the setup and gets a button, without it the user is sent to the administrator.
   */
  onOpenModelSetup?: () => void;
  /**
   * Read only for a reply that failed for want of a model service; when absent it counts as false,
   * so the warning stays up.
   */
  modelServiceReady?: boolean;
  onFork(nodeId: string): void;
  /** "导出 Word": the reply saved as a Word document; not offered without it. */
  onExportWord?: (nodeId: string) => void;
  onPreviewImage(url: string, label: string): void;
  onOpenFile(relativePath: string): void;
  /** "‹ 2/3 ›" when the answer has other versions. */
  switcher?: ReactNode;
  /** "重新回答", given when the answer follows a user message of the thread. */
  onRetryMessage?: (userNodeId: string) => void;
}

/** A finished assistant turn: routing strip, timeline, reply and its footer. */
export const AssistantMessage = memo(function AssistantMessage({
  node,
  sessionId,
  artifacts,
  workspaceFiles,
  expanded,
  isRunning,
  onToggleTimeline,
  onRetry,
  onOpenModelSetup,
  modelServiceReady = false,
  onFork,
  onExportWord,
  onPreviewImage,
  onOpenFile,
  switcher,
  onRetryMessage,
}: AssistantMessageProps) {
  // A node without steps gives an empty list, which leaves out the timeline and skips
  // `turnEnding`.
  const steps = (node.steps ?? []) as Step[];
  // Retrying or forking cannot bring a provider: the person who can fix it is told how.
  if (node.text.startsWith(`执行中断：${MODEL_SERVICE_MISSING}`)) {
    // Returning here leaves out the routing strip, the timeline and the whole footer, so this
    // failure shows no retry, fork, export or version switcher.
    return (
      <article className="message is-assistant">
        <ModelServiceMissing onOpenModelSetup={onOpenModelSetup} ready={modelServiceReady} />
      </article>
    );
  }
  // Failures are recognised by the text alone, so the stored reply must begin with exactly this
  // prefix and constant. Both specific checks come before the ordinary layout, whose footer tests
  // the bare prefix and would otherwise offer a retry for them too.
  if (node.text.startsWith(`执行中断：${PROVIDER_KEY_REFUSED}`)) {
    // The slice drops the five characters of the prefix, so `detail` begins with the text of
    // `PROVIDER_KEY_REFUSED` and keeps whatever follows it.
    return (
      <article className="message is-assistant">
        <ProviderKeyRefused
          detail={node.text.slice("执行中断：".length)}
          onOpenModelSetup={onOpenModelSetup}
        />
      </article>
    );
  }
  // Other interrupted turns land here too and add the retry button to the usual footer. A blank
  // reply gets no export button, since there is nothing to save, and a node without a parent
  // cannot be asked again, because the parent id is what `onRetryMessage` needs.
  return (
    <article className="message is-assistant">
      <RoutingStrip tier={node.tier} model={node.model} reason={node.reason} />
      {steps.length > 0 ? (
        <StepTimeline
          steps={steps}
          expanded={expanded}
          ending={turnEnding(node.text, steps)}
          onToggleExpand={() => onToggleTimeline(node.id)}
        />
      ) : null}
      <MessageBody
        text={node.text}
        sessionId={sessionId}
        artifacts={artifacts}
        workspaceFiles={workspaceFiles}
        onPreviewImage={onPreviewImage}
        onOpenFile={onOpenFile}
      />
      <footer className="message-footer">
        {node.text.startsWith("执行中断：") ? (
          <button type="button" className="ghost-button is-accent" disabled={isRunning} onClick={onRetry}>
            <RotateCcw size={14} />
            重试继续
          </button>
        ) : null}
        {onExportWord && node.text.trim() !== "" ? (
          <button
            type="button"
            className="ghost-button"
            title="把这条回答保存为 Word 文档（.docx），放在生成成品 outputs/ 中"
            disabled={isRunning}
            onClick={() => onExportWord(node.id)}
          >
            <FileDown size={14} />
            导出 Word
          </button>
        ) : null}
        <button
          type="button"
          className="ghost-button"
          title="从这一版分叉继续对话修改"
          onClick={() => onFork(node.id)}
        >
          <GitBranch size={14} />
          从此版本分叉修改
        </button>
        {onRetryMessage && node.parentId ? (
          <button
            type="button"
            className="ghost-button"
            title="把上面这条消息再问一次；原来的回答会保留，可用 ‹ › 切换"
            disabled={isRunning}
            onClick={() => node.parentId && onRetryMessage(node.parentId)}
          >
            <RefreshCw size={14} />
            重新回答
          </button>
        ) : null}
        {switcher ? <div className="message-footer-end">{switcher}</div> : null}
      </footer>
    </article>
  );
});

/** The failure of a turn that no configured provider could serve. */
/** The failure of a turn whose provider refused the configured key. */
function ProviderKeyRefused({
  detail,
  onOpenModelSetup,
}: {
  /**
   * Shown under either wording, so the reason recorded with the turn stays visible even to a user
   * who can only pass it on.
   */
  detail: string;
  /**
   * A required prop that may be undefined: the caller has to pass it on explicitly, and leaving it
   * out is a type error instead of a silent switch to the administrator wording.
   */
  onOpenModelSetup: (() => void) | undefined;
}) {
  return (
    // A refused key is an error, told at once; a service not yet set up is a warning, like the banner's.
    <div className="turn-failure is-error" role="alert">
      <CircleX size={16} className="turn-failure-icon" aria-hidden />
      <div className="turn-failure-text">
        <strong>
          {onOpenModelSetup
            ? "模型服务商拒绝了 API Key，助手无法回答。"
            : "模型服务商拒绝了服务端的 API Key，请联系管理员。"}
        </strong>
        <span>
          {onOpenModelSetup
            ? "密钥可能无效、已过期或没有该模型的权限。请在模型服务设置中更新密钥，保存后重新发送这条消息。"
            : "管理员更新密钥后，重新发送这条消息即可。"}
        </span>
        <span className="turn-failure-detail">{detail}</span>
      </div>
      {onOpenModelSetup ? (
        <button type="button" className="ghost-button is-accent" onClick={onOpenModelSetup}>
          <ServerCog size={14} />
          设置模型服务
        </button>
      ) : null}
    </div>
  );
}

/**
 * Chooses among three notices for a turn without a model service: a past failure when the service
 * is ready now, a setup prompt when the user can open the settings, and otherwise a request to
 * contact the administrator.
 */
function ModelServiceMissing({
  onOpenModelSetup,
  ready,
}: {
  onOpenModelSetup: (() => void) | undefined;
  ready: boolean;
}) {
  // Tested before `onOpenModelSetup`, because the node keeps its failure text after the service is
  // set up. Without this branch an old message would go on warning about a problem that is already
  // solved.
  if (ready) {
    return (
      <p className="turn-failure is-past">
        发送这条消息时还没有设置模型服务，所以没有得到回答。模型服务现已可用，重新发送即可。
      </p>
    );
  }
  // The text and the button depend on the same prop, so the wording that asks the user to choose a
  // service never appears without the button that leads there.
  return (
    <div className="turn-failure is-warning" role="status">
      <TriangleAlert size={16} className="turn-failure-icon" aria-hidden />
      <div className="turn-failure-text">
        {onOpenModelSetup ? (
          <>
            <strong>还没有设置模型服务，助手暂时无法回答。</strong>
            <span>请选择模型服务并填写 API Key，保存后重新发送这条消息即可，无需重启。</span>
          </>
        ) : (
          <>
            <strong>模型服务尚未配置，请联系管理员。</strong>
            <span>管理员在服务端配置好模型服务后，重新发送这条消息即可。</span>
          </>
        )}
      </div>
      {onOpenModelSetup ? (
        <button type="button" className="ghost-button is-accent" onClick={onOpenModelSetup}>
          <ServerCog size={14} />
          设置模型服务
        </button>
      ) : null}
    </div>
  );
}
