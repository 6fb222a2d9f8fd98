// Routing a turn: the gateway's classifier chooses a tier from the turn's digest,
// and the routing state of the first model call is opened from that choice.
import { type ClassifyOutcome, classifyTurn } from "./classify-client.js";
import type { GatewayAccess } from "./gateway-access.js";
import type { PreparedTurn } from "./prepare-turn.js";
import { openRouteState, type RouteState } from "./route-state.js";

/** How many workspace file names the classifier sees. */
const CLASSIFIER_FILE_NAMES = 40;

/** The classifier's choice and the routing state the turn runs with. */
export interface TurnRoute {
  classified: ClassifyOutcome;
  state: RouteState;
}

/** Classifies the turn; a sign-in or credit refusal throws `TurnRefusedError` before anything is recorded. */
export async function routeTurn(
  turn: PreparedTurn,
  access: GatewayAccess,
  fetchFn?: typeof fetch,
): Promise<TurnRoute> {
  const { previous } = turn;
  const classified = await classifyTurn(
    access.apiBase,
    {
      userId: turn.session.userId,
      sessionId: turn.sessionId,
      userMessage: turn.text,
      activeSkill: turn.skill,
      qualityMode: turn.qualityMode,
      ...(previous?.tier ? { previousTier: previous.tier } : {}),
      ...(previous?.model ? { previousModel: previous.model } : {}),
      recentHistory: turn.recentHistory,
      workspaceFiles: turn.workspaceFileNames.slice(0, CLASSIFIER_FILE_NAMES),
    },
    access.token,
    fetchFn,
  );
  return { classified, state: openRouteState(turn, classified) };
}
