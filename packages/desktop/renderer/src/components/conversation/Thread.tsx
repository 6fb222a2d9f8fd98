import { useEffect, useRef } from "react";
import type {
  ArtifactRecord,
  SessionNode,
  Step,
  WorkspaceFileRecord,
} from "../../../../src/contract/index.js";
import type { LiveRoute, PendingUserMessage } from "../../state/window-state.js";
import { AssistantMessage } from "./AssistantMessage.js";
import { LiveBlock } from "./LiveBlock.js";
import { PendingMessage } from "./PendingMessage.js";
import { UserMessage } from "./UserMessage.js";

/** Inputs of the thread. */
export interface ThreadProps {
  thread: readonly SessionNode[];
  sessionId: string | undefined;
  artifacts: readonly ArtifactRecord[];
  workspaceFiles: readonly WorkspaceFileRecord[];
  expandedTimelines: Readonly<Record<string, boolean>>;
  isRunning: boolean;
  pendingUserMessage: PendingUserMessage | undefined;
  liveText: string;
  liveSteps: readonly Step[];
  liveRoute: LiveRoute | undefined;
  onToggleTimeline(nodeId: string): void;
  onRetry(): void;
  onFork(nodeId: string): void;
  onPreviewImage(url: string, label: string): void;
  onOpenFile(relativePath: string): void;
}

/** The messages of the active branch, the message being sent and the running turn. */
export function Thread(props: ThreadProps) {
  const { thread, isRunning, pendingUserMessage, liveText, liveSteps } = props;
  const anchor = useRef<HTMLDivElement>(null);

  // Each of these changing is a reason to follow the end of the thread.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    anchor.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [thread, pendingUserMessage, liveText, liveSteps]);

  return (
    <div className="thread">
      {thread.map((node) =>
        node.role === "assistant" ? (
          <AssistantMessage
            key={node.id}
            node={node}
            sessionId={props.sessionId}
            artifacts={props.artifacts}
            workspaceFiles={props.workspaceFiles}
            expanded={props.expandedTimelines[node.id] === true}
            isRunning={isRunning}
            onToggleTimeline={props.onToggleTimeline}
            onRetry={props.onRetry}
            onFork={props.onFork}
            onPreviewImage={props.onPreviewImage}
            onOpenFile={props.onOpenFile}
          />
        ) : (
          <UserMessage
            key={node.id}
            node={node}
            onPreviewImage={props.onPreviewImage}
            onOpenFile={props.onOpenFile}
          />
        ),
      )}
      {pendingUserMessage ? (
        <PendingMessage message={pendingUserMessage} onPreviewImage={props.onPreviewImage} />
      ) : null}
      {isRunning ? (
        <LiveBlock
          liveRoute={props.liveRoute}
          liveSteps={liveSteps}
          liveText={liveText}
          sessionId={props.sessionId}
          artifacts={props.artifacts}
          workspaceFiles={props.workspaceFiles}
          onPreviewImage={props.onPreviewImage}
          onOpenFile={props.onOpenFile}
        />
      ) : null}
      <div ref={anchor} className="thread-anchor" />
    </div>
  );
}
