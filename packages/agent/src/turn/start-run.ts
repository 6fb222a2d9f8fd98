// Starting a turn's run: the user's message becomes a node of the branch, and the window
// learns that the run started and which route the classifier chose.
import type { SessionStore } from "../sessions/session-store.js";
import type { SessionNode } from "../sessions/types.js";
import type { PreparedTurn } from "./prepare-turn.js";
import type { TurnRoute } from "./route-turn.js";
import type { StreamEvent } from "./types.js";

/** Appends the user node, snapshotting the transcript the turn continues, and emits `run_start`. */
export function startRun(
  sessions: SessionStore,
  turn: PreparedTurn,
  route: TurnRoute,
  emit: (event: StreamEvent) => void,
): SessionNode {
  const { sessionId, imported, transcript } = turn;
  const userNode = sessions.appendNode(
    sessionId,
    {
      role: "user",
      text: turn.text,
      ...(imported.images.length > 0 ? { images: imported.images } : {}),
      ...(imported.attachments.length > 0 ? { attachments: imported.attachments } : {}),
      snapshotMessageCount: transcript.length,
      ...(turn.parentId !== undefined ? { parentId: turn.parentId } : {}),
    },
    transcript,
  );
  emit({ type: "run_start", sessionId, userNodeId: userNode.id, phase: route.state.taskPhase });
  const { classified } = route;
  if (classified.tier) {
    emit({
      type: "route_selected",
      sessionId,
      tier: classified.tier,
      model: classified.model,
      reason: classified.reason,
    });
  }
  return userNode;
}
