// One finished reply of the thread.
import { GitBranch, RotateCcw } from "lucide-react";
import { memo } from "react";
import type {
  ArtifactRecord,
  SessionNode,
  Step,
  WorkspaceFileRecord,
} from "../../../../src/contract/index.js";
import { MessageBody } from "./MessageBody.js";
import { RoutingStrip } from "./RoutingStrip.js";
import { StepTimeline } from "./StepTimeline.js";

/** Inputs of one finished assistant turn. */
export interface AssistantMessageProps {
  node: SessionNode;
  sessionId: string | undefined;
  artifacts: readonly ArtifactRecord[];
  workspaceFiles: readonly WorkspaceFileRecord[];
  expanded: boolean;
  isRunning: boolean;
  onToggleTimeline(nodeId: string): void;
  onRetry(): void;
  onFork(nodeId: string): void;
  onPreviewImage(url: string, label: string): void;
  onOpenFile(relativePath: string): void;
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
  onFork,
  onPreviewImage,
  onOpenFile,
}: AssistantMessageProps) {
  const steps = (node.steps ?? []) as Step[];
  return (
    <article className="message is-assistant">
      <RoutingStrip tier={node.tier} model={node.model} reason={node.reason} />
      {steps.length > 0 ? (
        <StepTimeline steps={steps} expanded={expanded} onToggleExpand={() => onToggleTimeline(node.id)} />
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
        <button
          type="button"
          className="ghost-button"
          title="从这一版分叉继续对话修改"
          onClick={() => onFork(node.id)}
        >
          <GitBranch size={14} />
          从此版本分叉修改
        </button>
      </footer>
    </article>
  );
});
