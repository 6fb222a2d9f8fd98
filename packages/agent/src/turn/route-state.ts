// The routing state of one turn: what every model call tells the gateway in its headers, how
// the turn's tools move it, and what the gateway's answers report back into it.
import type { TaskPhase } from "../skills/ids.js";
import type { ArtifactRecord } from "../workspace/records.js";
import type { ClassifyOutcome } from "./classify-client.js";
import { hasArtifactForSkill, isBuildSkill, startingPhase, startsScaffold } from "./phase.js";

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

/** What the opening state is built from besides the classifier's choice. */
export interface RouteStart {
  skill: string;
  hasArtifact: boolean;
  qualityMode: string;
  text: string;
}

/** The state of a turn's first model call; an unclassified turn starts on the fast tier. */
export function openRouteState(start: RouteStart, classified: ClassifyOutcome): RouteState {
  return {
    activeSkill: start.skill,
    taskPhase: startingPhase(classified.tier, start.skill, start.hasArtifact, start.text),
    hasArtifact: start.hasArtifact,
    qualityMode: start.qualityMode,
    classifiedTier: classified.tier,
    classifiedReason: classified.reason,
    retryCount: 0,
    lastTier: classified.tier ?? "fast",
    lastModel: classified.tier ? classified.model : "auto",
    lastReason: classified.tier ? classified.reason : "init",
  };
}

/** A tool starts: the first write or bash of a build without a product begins the scaffold. */
export function noteToolStart(state: RouteState, toolName: string): void {
  if (startsScaffold(state.activeSkill, state.hasArtifact, toolName)) state.taskPhase = "scaffold";
}

/** What a tool's end changed: whether outputs/ holds the product, and whether it just appeared. */
export interface ToolEndNote {
  found: boolean;
  turned: boolean;
}

/**
 * A tool ended: consecutive failures count up, and once the product exists a build turns to
 * refine. The flag never turns back within a turn.
 */
export function noteToolEnd(
  state: RouteState,
  isError: boolean,
  artifacts: readonly ArtifactRecord[],
): ToolEndNote {
  state.retryCount = isError ? state.retryCount + 1 : 0;
  const found = hasArtifactForSkill(state.activeSkill, artifacts);
  const turned = found && !state.hasArtifact;
  if (found) {
    state.hasArtifact = true;
    if (isBuildSkill(state.activeSkill)) state.taskPhase = "refine";
  }
  return { found, turned };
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
