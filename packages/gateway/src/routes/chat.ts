import type { Hono } from "hono";
import { bodyObject, readJsonValue } from "../body.js";
import type { GatewayContext } from "../context.js";
import { envelopeResponse } from "../envelope.js";
import { RouteConfigError, unauthorizedError } from "../errors.js";
import { type CallerRequest, resolveMeteredCaller } from "../middleware/caller/index.js";
import { type HeaderLookup, parseRoutingHeaders, type RouteDecision, selectRoute } from "../routing.js";
import { estimateCallCredits, type TokenUsage } from "../stores/pricing.js";
import type { AbortSignalLike, UpstreamOptions } from "../upstream/client.js";
import { forwardUpstreamRequest } from "../upstream/forward.js";
import type { ForwardedResponse } from "../upstream/forwarded.js";

/** Test settings of the model routes; the shipped behaviour when absent. */
export interface ModelRouteOptions {
  upstream?: UpstreamOptions;
}

/** The path of the chat route. */
export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";

/** One chat request as the route reads it, whichever server delivered it. */
export interface ChatExchange {
  header: HeaderLookup;
  caller: CallerRequest;
  readBody(): Promise<ChatBody>;
  /** Fires when the client goes away. */
  signal: AbortSignalLike;
}

/** A request body as an object, with its size in bytes. */
export interface ChatBody {
  body: Record<string, unknown>;
  bytes: number;
}

/** What the route answers: an error envelope, or the forwarder's answer with the routing headers. */
export type ChatOutcome =
  EnvelopeOutcome | { answer: ForwardedResponse; routeHeaders: Record<string, string> };

export interface EnvelopeOutcome {
  envelope: { status: number; code: string; message: string; extra: Record<string, unknown> };
}

function routeOrEnvelope(ctx: GatewayContext, decide: () => RouteDecision): RouteDecision | EnvelopeOutcome {
  try {
    return decide();
  } catch (error) {
    if (!(error instanceof RouteConfigError)) throw error;
    const extra = { localConfigPath: ctx.getConfigPaths().localConfigPath };
    return { envelope: { status: 503, code: error.code, message: error.message, extra } };
  }
}

/**
 * Budget check, tier choice, forwarding, metering; failures with an answer of their own throw.
 * The web handler here and the Node adapter both serve the route through it.
 */
export async function serveChat(
  ctx: GatewayContext,
  options: ModelRouteOptions,
  exchange: ChatExchange,
): Promise<ChatOutcome> {
  const routing = parseRoutingHeaders(exchange.header);
  const caller = await resolveMeteredCaller(ctx, exchange.caller, routing.userId);
  if (!caller) throw unauthorizedError();
  const config = ctx.getConfig();
  // A BudgetError reaches the error answer: 402 with its code and message.
  await ctx.ledger.checkBudget(caller.userId, routing.sessionId, routing.qualityMode, config);
  const route = routeOrEnvelope(ctx, () => selectRoute(config, routing));
  if ("envelope" in route) return route;
  const request = await exchange.readBody();
  const { body } = request;
  const release = await ctx.ledger.holdCredits(
    caller.userId,
    estimateCallCredits(
      request.bytes,
      [request.body.max_tokens, request.body.max_completion_tokens],
      route.tier,
      config.credits,
    ),
    config.credits.initialUserCredits,
  );
  let answered = false;
  const record = (usage: TokenUsage) =>
    ctx.ledger.recordUsage({
      userId: caller.userId,
      sessionId: routing.sessionId,
      skill: routing.activeSkill,
      phase: routing.taskPhase,
      qualityMode: routing.qualityMode,
      tier: route.tierName,
      provider: route.tier.provider,
      model: route.tier.model,
      reason: route.reason,
      usage,
      pricingUsdPer1M: route.tier.pricingUsdPer1M,
      // The credits section current when the answer ends, not when it began.
      creditsConfig: ctx.getConfig().credits,
    });
  let answer: ForwardedResponse;
  try {
    answer = await forwardUpstreamRequest(body, route.provider, route.tier, {
      signal: exchange.signal,
      upstream: options.upstream,
      onUsage: (usage) => {
        try {
          record(usage);
        } catch (error) {
          // Before the answer it is the request's failure; after a stream there is no one to
          // answer, and a throw from the stream's last event would take the whole gateway down.
          if (!answered) throw error;
          ctx.logger.error("Failed to record usage:", error);
        }
      },
      // Once the usage is recorded, the balance itself holds the call's cost.
      onSettled: release,
    });
  } catch (error) {
    release();
    throw error;
  }
  answered = true;
  // A whole answer (or a refusal) is over already; a stream settles when it ends.
  if (typeof answer.body === "string") release();
  const routeHeaders = {
    "X-Ostrel-Tier": route.tierName,
    "X-Ostrel-Model": route.tier.model,
    "X-Ostrel-Reason": route.reason,
  };
  return { answer, routeHeaders };
}

/** POST /v1/chat/completions on the web-standard handler (requests the Node adapter does not take). */
export function registerChatRoutes(app: Hono, ctx: GatewayContext, options: ModelRouteOptions = {}): void {
  app.post(CHAT_COMPLETIONS_PATH, async (c) => {
    const outcome = await serveChat(ctx, options, {
      header: (name) => c.req.header(name),
      caller: c.req.raw,
      readBody: async () => {
        const { value, bytes } = await readJsonValue(c);
        return { body: bodyObject(value), bytes };
      },
      signal: c.req.raw.signal,
    });
    if ("envelope" in outcome) {
      const { status, code, message, extra } = outcome.envelope;
      return envelopeResponse(status, code, message, extra);
    }
    return outcome.answer.toResponse(outcome.routeHeaders);
  });
}
