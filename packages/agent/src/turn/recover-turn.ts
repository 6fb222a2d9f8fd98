// Recording a turn the program did not live to record: from the session's journal, the
// interrupted reply with the steps that ran, the products made and a history to go on from.
import type { Step } from "@ostrel/shared";
import type { AgentMessage, ToolResultMessage } from "../loop/messages.js";
import { failedResult } from "../loop/tool-call.js";
import type { SessionStore } from "../sessions/session-store.js";
import { readTurnJournal, removeTurnJournal } from "../sessions/turn-journal.js";
import type { SessionNode } from "../sessions/types.js";
import type { LocalMacBackend } from "../workspace/backend.js";
import type { TurnJournalEntry } from "./journal-follower.js";
import { hasArtifactForSkill } from "./phase.js";
import { buildReply, cleanHistory } from "./record-turn.js";
import { summarizeToolResult } from "./step-stream/result-summary.js";

/** Why the recovered turn stopped, as its reply says it. */
export const CRASHED_TURN_MESSAGE = "程序意外退出，任务未能完成";
/** What a step or a command left running at the crash ended as. */
const CRASHED_STEP_MESSAGE = "程序意外退出，此步骤未完成";

/**
 * Records the interrupted reply of the session's last turn when the program died while it ran:
 * the active branch ends in the user message the journal was kept for, and nothing answers it.
 * A journal that belongs to no such message is stale and goes. Answers the new node, if any.
 */
export async function recoverInterruptedTurn(
  sessions: SessionStore,
  sessionId: string,
  backend: (workspaceDir: string) => LocalMacBackend,
): Promise<SessionNode | undefined> {
  const journalPath = sessions.turnJournalPath(sessionId);
  const entries = readTurnJournal(journalPath) as unknown as TurnJournalEntry[];
  if (entries.length === 0) {
    removeTurnJournal(journalPath);
    return undefined;
  }
  const start = entries[0];
  const leaf = sessions.getActiveBranchNodes(sessionId).at(-1);
  if (start?.kind !== "turn" || leaf?.role !== "user" || leaf.id !== start.userNodeId) {
    removeTurnJournal(journalPath);
    return undefined;
  }

  const tree = sessions.getSession(sessionId);
  const artifacts = await backend(tree.workspaceDir).listArtifacts(sessionId);
  const before = new Set(start.artifactsBefore);
  const created = artifacts.filter((artifact) => !before.has(artifact.relativePath));
  // Another caller may have answered the message, or started a turn, while the folder was read.
  if (sessions.getActiveBranchNodes(sessionId).at(-1)?.id !== leaf.id) return undefined;
  sessions.updateMeta(sessionId, { hasArtifact: hasArtifactForSkill(tree.activeSkill, artifacts) });

  let route = { tier: start.tier, model: start.model, reason: start.reason };
  const steps = new Map<string, Step>();
  const messages: AgentMessage[] = [];
  for (const entry of entries) {
    if (entry.kind === "route") route = { tier: entry.tier, model: entry.model, reason: entry.reason };
    else if (entry.kind === "step") steps.set(entry.step.id, entry.step);
    else if (entry.kind === "messages") messages.push(...entry.messages);
  }
  if (messages.length === 0) messages.push({ role: "user", content: [{ type: "text", text: start.prompt }] });
  const history = answerOpenCalls(
    cleanHistory([...sessions.getTranscriptAt(sessionId, leaf.id), ...messages] as AgentMessage[]),
  );

  const node = sessions.appendNode(
    sessionId,
    {
      role: "assistant",
      parentId: leaf.id,
      text: buildReply("", CRASHED_TURN_MESSAGE, created),
      steps: [...steps.values()].map(endedStep),
      ...route,
      snapshotMessageCount: history.length,
    },
    history,
  );
  removeTurnJournal(journalPath);
  return node;
}

/** A step still running when the program died ended with it. */
function endedStep(step: Step): Step {
  if (step.status !== "running") return step;
  const summary = summarizeToolResult(step.toolName, failedResult(CRASHED_STEP_MESSAGE), true);
  return { ...step, status: "error", ...(summary !== undefined ? { outputSummary: summary } : {}) };
}

/** Every tool call needs an answer before the history can be sent again: the unanswered ones failed. */
function answerOpenCalls(history: AgentMessage[]): AgentMessage[] {
  const lastAnswer = history.findLast((message) => message.role === "assistant");
  if (lastAnswer?.role !== "assistant") return history;
  const answered = new Set(
    history.flatMap((message) => (message.role === "toolResult" ? [message.toolCallId] : [])),
  );
  const failed: ToolResultMessage[] = [];
  for (const part of lastAnswer.content) {
    if (part.type !== "toolCall" || answered.has(part.id)) continue;
    failed.push({
      role: "toolResult",
      toolCallId: part.id,
      toolName: part.name,
      ...failedResult(CRASHED_STEP_MESSAGE),
    });
  }
  return [...history, ...failed];
}
