import type { TaskPhase } from "../skills/ids.js";

/** The routing state of one turn, read afresh on every model call. */
export interface RouteState {
  activeSkill: string;
  taskPhase: TaskPhase;
  hasArtifact: boolean;
  qualityMode: string;
  classifiedTier: string | undefined;
  classifiedReason: string;
  retryCount: number;
  lastTier: string;
  lastModel: string;
  lastReason: string;
}

/** The routing headers of a model call, from the state at that moment. */
export function routingHeaders(state: RouteState, userId: string, sessionId: string): Record<string, string> {
  const headers: Record<string, string> = {
    "X-User-Id": userId,
    "X-Session-Id": sessionId,
    "X-Active-Skill": state.activeSkill,
    "X-Task-Phase": state.taskPhase,
    "X-Has-Artifact": state.hasArtifact ? "true" : "false",
    "X-Quality-Mode": state.qualityMode,
    "X-Retry-Count": String(state.retryCount),
  };
  if (state.classifiedTier) headers["X-Classified-Tier"] = state.classifiedTier;
  return headers;
}

/** The route a model answer reports in its headers, if it names both tier and model. */
export interface ServedRoute {
  tier: string;
  model: string;
  reason: string;
}

/**
 * Reads the `x-ostrel-*` headers of an answer into the state. The classifier's Chinese reason
 * stands whenever the served tier is the one it chose; otherwise the gateway's reason code.
 */
export function applyServedRoute(state: RouteState, headers: Headers): ServedRoute | undefined {
  const tier = headers.get("x-ostrel-tier");
  const model = headers.get("x-ostrel-model");
  if (!tier || !model) return undefined;
  const reasonHeader = headers.get("x-ostrel-reason") ?? "";
  const classified = state.classifiedReason;
  const reason = classified && tier === state.classifiedTier ? classified : reasonHeader || classified || "";
  state.lastTier = tier;
  state.lastModel = model;
  state.lastReason = reason;
  return { tier, model, reason };
}
