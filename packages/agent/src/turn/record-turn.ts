// Recording a turn: the answer becomes the assistant node of the branch, with its
// timeline, route and transcript, and the window learns that the run ended.
import type { AgentMessage } from "../loop/messages.js";
import { branchSiblings } from "../sessions/branch.js";
import type { SessionStore } from "../sessions/session-store.js";
import type { SessionNode } from "../sessions/types.js";
import type { ArtifactRecord } from "../workspace/records.js";
import { hasArtifactForSkill } from "./phase.js";
import type { PreparedTurn } from "./prepare-turn.js";
import type { RouteState } from "./route-state.js";
import type { TurnOutcome } from "./turn-progress.js";
import type { StreamEvent, TurnResult } from "./types.js";

/** What the run left for the record. */
export interface FinishedRun {
  state: RouteState;
  userNode: SessionNode;
  outcome: TurnOutcome;
  history: AgentMessage[];
  /** Set when the program stopped the turn: the reply is the interrupted one, whatever was said before. */
  stoppedBecause?: string;
}

/** Appends the assistant node, updates the session's product flag and skill, and emits `run_end`. */
export async function recordTurn(
  sessions: SessionStore,
  turn: PreparedTurn,
  run: FinishedRun,
  emit: (event: StreamEvent) => void,
): Promise<TurnResult> {
  const { sessionId, backend } = turn;
  const { state, outcome } = run;
  const [artifacts, workspaceFiles] = await Promise.all([
    backend.listArtifacts(sessionId),
    backend.listWorkspaceFiles(sessionId),
  ]);
  const created = artifacts.filter((artifact) => !turn.artifactPathsBefore.has(artifact.relativePath));
  sessions.updateMeta(sessionId, {
    hasArtifact: hasArtifactForSkill(state.activeSkill, artifacts),
    activeSkill: state.activeSkill,
  });

  const cleaned = cleanHistory(run.history);
  const assistantNode = sessions.appendNode(
    sessionId,
    {
      role: "assistant",
      parentId: run.userNode.id,
      text:
        run.stoppedBecause !== undefined
          ? buildReply("", run.stoppedBecause, created)
          : buildReply(outcome.text, outcome.errorMessage, created),
      steps: outcome.steps,
      tier: state.lastTier,
      model: state.lastModel,
      reason: state.lastReason,
      snapshotMessageCount: cleaned.length,
    },
    cleaned,
  );

  const { errorMessage } = outcome;
  emit({
    type: "run_end",
    sessionId,
    assistantNode,
    ...(errorMessage !== undefined ? { errorMessage } : {}),
  });
  const tree = sessions.getSession(sessionId);
  const activeBranch = sessions.getActiveBranchNodes(sessionId);
  return {
    tree,
    activeBranch,
    branchSiblings: branchSiblings(tree.nodes, activeBranch),
    assistantNode,
    artifacts,
    workspaceFiles,
  };
}

/** Drops a trailing assistant message that failed without producing anything. */
export function cleanHistory(history: AgentMessage[]): AgentMessage[] {
  const last = history.at(-1);
  if (last?.role === "assistant" && last.errorMessage && last.content.length === 0) {
    return history.slice(0, -1);
  }
  return history;
}

/** The stored reply: the answer text, else the interrupted-turn text, else a plain done. */
export function buildReply(
  text: string,
  errorMessage: string | undefined,
  created: ArtifactRecord[],
): string {
  if (text !== "") return text;
  if (errorMessage) {
    let reply = `执行中断：${errorMessage}`;
    if (created.length > 0) {
      const paths = created.map((artifact) => artifact.relativePath).join("、");
      reply +=
        `\n\n好消息：前面步骤已成功生成成品（${paths}），可直接点击右侧「生成成品」预览，` +
        "或点击下方「重试继续」让助手完成收尾总结。";
    }
    return reply;
  }
  return "已完成处理。";
}
