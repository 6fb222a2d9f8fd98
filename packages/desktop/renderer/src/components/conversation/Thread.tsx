// The open session's messages, rendered from the newest ones backwards as the user scrolls.
import { useEffect, useRef, useState } from "react";
import type {
  ArtifactRecord,
  SessionNode,
  SiblingPlace,
  Step,
  StepProgress,
  WorkspaceFileRecord,
} from "../../../../src/contract/index.js";
import { BRANCH_PAGE } from "../../lib/branch-pages.js";
import type { LiveRoute, PendingUserMessage } from "../../state/window-state.js";
import { AssistantMessage } from "./AssistantMessage.js";
import { BranchSwitcher } from "./BranchSwitcher.js";
import { LiveBlock } from "./LiveBlock.js";
import { PendingMessage } from "./PendingMessage.js";
import { UserMessage } from "./UserMessage.js";

/** Inputs of the thread. */
export interface ThreadProps {
  thread: readonly SessionNode[];
  /** Nodes of the branch before `thread` not fetched yet; `onLoadEarlier` fetches the next page. */
  earlierCount?: number;
  onLoadEarlier?: () => void;
  sessionId: string | undefined;
  artifacts: readonly ArtifactRecord[];
  workspaceFiles: readonly WorkspaceFileRecord[];
  expandedTimelines: Readonly<Record<string, boolean>>;
  isRunning: boolean;
  pendingUserMessage: PendingUserMessage | undefined;
  liveText: string;
  liveSteps: readonly Step[];
  /** The running steps' progress, by step id; none when absent. */
  liveProgress?: Readonly<Record<string, StepProgress>>;
  liveRoute: LiveRoute | undefined;
  onToggleTimeline(nodeId: string): void;
  onRetry(): void;
  /** Opens the model-service setup; absent where the gateway is not this program's own. */
  onOpenModelSetup?: () => void;
  /** Whether a provider is configured now, so that an old "no provider" failure reads as past. */
  modelServiceReady?: boolean;
  onFork(nodeId: string): void;
  /** "导出 Word" of a reply; without it the button is not offered. */
  onExportWord?: (nodeId: string) => void;
  onPreviewImage(url: string, label: string): void;
  onOpenFile(relativePath: string): void;
  /** Per node with other versions: its place among them and their ids; "‹ 2/3 ›" shows on it. */
  threadSiblings?: Readonly<Record<string, SiblingPlace>>;
  onSwitchBranch?: (nodeId: string) => void;
  /** "重新回答": asks the user message again, keeping the answer there is. */
  onRetryMessage?: (userNodeId: string) => void;
}

/** How long after a reason to follow the view keeps to the end while messages take their size. */
const FOLLOW_LAYOUT_MS = 1500;

/** Messages rendered when a thread opens; earlier ones follow as the user scrolls up. */
export const THREAD_WINDOW = BRANCH_PAGE;

/**
 * The messages of the active branch, the message being sent and the running turn. A long thread
 * opens on its last messages only, so that opening it stays fast; scrolling to the top, or the
 * button there, brings the earlier ones in steps.
 */
export function Thread(props: ThreadProps) {
  const { isRunning, pendingUserMessage, liveText, liveSteps, onLoadEarlier } = props;
  const earlierCount = props.earlierCount ?? 0;
  // While a message is asked again, the branch shows up to it; the new answer comes below.
  const replacedAt = pendingUserMessage?.replaces
    ? props.thread.findIndex((node) => node.id === pendingUserMessage.replaces)
    : -1;
  const thread = replacedAt >= 0 ? props.thread.slice(0, replacedAt) : props.thread;
  const userIds = new Set(thread.filter((node) => node.role === "user").map((node) => node.id));
  const switcherOf = (node: SessionNode) => {
    const siblings = props.threadSiblings?.[node.id]?.ids;
    if (!siblings || !props.onSwitchBranch) return undefined;
    return (
      <BranchSwitcher
        siblings={siblings}
        nodeId={node.id}
        disabled={isRunning}
        onSwitch={props.onSwitchBranch}
      />
    );
  };
  const anchor = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const earlier = useRef<HTMLDivElement>(null);
  const [windowSize, setWindowSize] = useState(THREAD_WINDOW);
  const unshown = Math.max(0, thread.length - windowSize);
  const shown = unshown > 0 ? thread.slice(unshown) : thread;
  const hidden = unshown + earlierCount;
  // A step back past what is fetched asks for the next page; it joins in front when it arrives.
  // Steps taken while it is on its way count once.
  const showEarlier = () => {
    setWindowSize((size) => Math.min(size, thread.length) + THREAD_WINDOW);
    if (unshown < THREAD_WINDOW && earlierCount > 0) onLoadEarlier?.();
  };
  const stepBack = useRef(showEarlier);
  stepBack.current = showEarlier;

  // Each of these changing is a reason to follow the end of the thread. A thread just opened
  // jumps there at once: a glide over the whole thread would only pass the earlier messages by.
  // A running turn follows at once too: a glide restarted at every streamed fragment would
  // hardly move and leave the stream below the view.
  const opened = useRef(false);
  const followUntil = useRef(0);
  // Earlier pages joining in front are no reason: only the last node changing is.
  const lastNode = thread[thread.length - 1];
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const instant = !opened.current || isRunning;
    anchor.current?.scrollIntoView?.({ behavior: instant ? "instant" : "smooth", block: "end" });
    opened.current = true;
    followUntil.current = Date.now() + FOLLOW_LAYOUT_MS;
  }, [lastNode, pendingUserMessage, liveText, liveSteps]);

  // Messages are laid out only when they come near the view (content-visibility): one that
  // has just appeared has a placeholder height first and its real one a frame later. Right
  // after a reason to follow, the view stays at the end while the thread grows into its size;
  // the first turn of a task, whose messages are all new, otherwise ended scrolled to the top.
  useEffect(() => {
    const content = list.current;
    const viewport = content?.closest(".viewport");
    if (!content || !viewport || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      if (Date.now() < followUntil.current)
        anchor.current?.scrollIntoView?.({ behavior: "instant", block: "end" });
    });
    observer.observe(content);
    // The user taking the view over ends the following at once.
    const release = () => {
      followUntil.current = 0;
    };
    const events = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    for (const name of events) viewport.addEventListener(name, release, { passive: true });
    return () => {
      observer.disconnect();
      for (const name of events) viewport.removeEventListener(name, release);
    };
  }, []);

  // The button at the top comes and goes with `hidden`; the observer follows it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const target = earlier.current;
    if (!target || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) stepBack.current();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [hidden]);

  return (
    <div ref={list} className="thread">
      {hidden > 0 ? (
        <div ref={earlier} className="thread-earlier">
          <button type="button" className="ghost-button" onClick={showEarlier}>
            显示更早的 {hidden} 条消息
          </button>
        </div>
      ) : null}
      {shown.map((node) =>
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
            {...(props.onOpenModelSetup ? { onOpenModelSetup: props.onOpenModelSetup } : {})}
            modelServiceReady={props.modelServiceReady === true}
            onFork={props.onFork}
            {...(props.onExportWord ? { onExportWord: props.onExportWord } : {})}
            onPreviewImage={props.onPreviewImage}
            onOpenFile={props.onOpenFile}
            switcher={switcherOf(node)}
            {...(props.onRetryMessage && node.parentId && userIds.has(node.parentId)
              ? { onRetryMessage: props.onRetryMessage }
              : {})}
          />
        ) : (
          <UserMessage
            key={node.id}
            node={node}
            switcher={switcherOf(node)}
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
          {...(props.liveProgress ? { liveProgress: props.liveProgress } : {})}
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
