// Opening a turn's agent: the agent loop over the turn's transcript, with the eleven tools,
// the system prompt and a model client whose every call carries the routing state of the moment.
import { AgentLoop } from "../loop/agent-loop.js";
import { createChatCompletionsStream } from "../loop/chat-stream.js";
import type { ModelDescriptor, StreamFunction } from "../loop/model.js";
import type { SessionStore } from "../sessions/session-store.js";
import type { SkillRegistry } from "../skills/registry.js";
import type { ImageToolOptions } from "../tools/image/tool.js";
import type { GatewayAccess } from "./gateway-access.js";
import type { PreparedTurn } from "./prepare-turn.js";
import { buildBaseSystemPrompt } from "./prompt.js";
import { applyServedRoute, type RouteState, routingHeaders } from "./route-state.js";
import { createTurnTools } from "./turn-tools.js";
import type { StreamEvent } from "./types.js";

/** The key handed to the agent loop when nobody is signed in; no gateway accepts it as a token. */
export const PLACEHOLDER_API_KEY = "ostrel-signed-out";

/** Model id the gateway replaces by the chosen tier's model. */
export const ROUTER_MODEL_ID = "ostrel-dynamic-router";

/** Output limit of every model call, in tokens. */
export const ROUTER_MAX_TOKENS = 8192;

/** What the model client of a turn is given: the routing headers per call, and each answer's headers. */
export interface StreamHooks {
  headers: () => Record<string, string>;
  onResponse: (headers: Headers) => void;
}

/** What the agent of a turn is built with, besides the turn itself. */
export interface AgentSetup {
  sessions: Pick<SessionStore, "updateMeta">;
  skills: SkillRegistry;
  access: GatewayAccess;
  emit: (event: StreamEvent) => void;
  /** Model calls; the OpenAI-style client by default. */
  createStreamFunction?: ((hooks: StreamHooks) => StreamFunction) | undefined;
  imageToolOptions?: ImageToolOptions | undefined;
  now?: (() => number) | undefined;
}

/**
 * The turn's agent loop. Loading a skill switches the turn's skill on disk at once and in the
 * next call's headers; a served route reported by the gateway is sent to the window.
 */
export function openAgent(turn: PreparedTurn, state: RouteState, setup: AgentSetup): AgentLoop {
  const { sessionId, session, backend } = turn;
  const { access, emit } = setup;
  const tools = createTurnTools({
    backend,
    skills: setup.skills,
    onSkillActivated: (loaded) => {
      state.activeSkill = loaded;
      setup.sessions.updateMeta(sessionId, { activeSkill: loaded });
    },
    image: {
      gatewayUrl: access.gatewayUrl,
      sessionId,
      getAuthToken: () => access.token,
      getActiveSkill: () => state.activeSkill,
    },
    ...(setup.imageToolOptions ? { imageOptions: setup.imageToolOptions } : {}),
  });
  const hooks: StreamHooks = {
    headers: () => routingHeaders(state, session.userId, sessionId),
    onResponse: (headers) => {
      const served = applyServedRoute(state, headers);
      if (served) emit({ type: "route_selected", sessionId, ...served });
    },
  };
  return new AgentLoop({
    systemPrompt: buildBaseSystemPrompt({
      skillCatalog: setup.skills.buildCompactCatalog(),
      workspaceDir: session.workspaceDir,
      hasWorkspace: session.hasWorkspace,
    }),
    model: routerModel(access.apiBase),
    tools,
    messages: turn.transcript,
    apiKey: access.token ?? PLACEHOLDER_API_KEY,
    streamFn: setup.createStreamFunction
      ? setup.createStreamFunction(hooks)
      : createChatCompletionsStream(hooks),
    ...(setup.now ? { now: setup.now } : {}),
  });
}

/** The router model every turn talks to; the gateway picks the real model per call. */
export function routerModel(apiBase: string): ModelDescriptor {
  return {
    id: ROUTER_MODEL_ID,
    name: "Ostrel Dynamic Router",
    provider: "ostrel",
    baseUrl: apiBase,
    reasoning: false,
    input: ["text", "image"],
    contextWindow: 128_000,
    maxTokens: ROUTER_MAX_TOKENS,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  };
}
