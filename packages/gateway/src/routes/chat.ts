import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Context, Hono } from "hono";
import { envelopeResponse, type GatewayContext, readJsonBody, requireAuthenticatedUser } from "../frame.js";
import { parseRoutingHeaders, RouteConfigError, type RouteDecision, selectRoute } from "../routing.js";
import type { TokenUsage } from "../stores/pricing.js";
import type { UpstreamOptions } from "../upstream/client.js";
import { forwardUpstreamRequest } from "../upstream/forward.js";
import type { ForwardedResponse } from "../upstream/forwarded.js";

/** Test settings of the model routes; the shipped behaviour when absent. */
export interface ModelRouteOptions {
  upstream?: UpstreamOptions;
}

/** The Node request and response under Hono, when it runs on the Node server adapter. */
interface NodeBindings {
  incoming: IncomingMessage;
  outgoing: ServerResponse;
}

function nodeBindings(c: Context): NodeBindings | undefined {
  const env = c.env as Partial<NodeBindings> | undefined;
  return env?.incoming && env.outgoing ? (env as NodeBindings) : undefined;
}

/** The JSON body, read from the Node request directly when there is one (no web Request per call). */
async function readBody(c: Context, node: NodeBindings | undefined): Promise<Record<string, unknown>> {
  if (!node) return readJsonBody(c);
  const text = await new Promise<string>((resolve, reject) => {
    const parts: Buffer[] = [];
    node.incoming.on("data", (part: Buffer) => parts.push(part));
    node.incoming.once("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    node.incoming.once("error", reject);
  });
  const body: unknown = JSON.parse(text);
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** Fires when the client goes away before its answer has been written. */
function clientGone(c: Context, node: NodeBindings | undefined): AbortSignal {
  if (!node) return c.req.raw.signal;
  const controller = new AbortController();
  node.outgoing.once("close", () => {
    if (!node.outgoing.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Sends the forwarder's answer with the routing headers. A stream under the Node adapter is
 * written straight into the Node response (the adapter is told it has been sent); anything
 * else goes back to Hono as a web Response.
 */
function deliver(
  c: Context,
  node: NodeBindings | undefined,
  answer: ForwardedResponse,
  routeHeaders: Record<string, string>,
): Response {
  if (!node || typeof answer.body === "string") return answer.toResponse(routeHeaders);
  // Headers the middleware has set so far (the cross-origin layer's), then the answer's own and
  // the routing headers; names in lower case, so a later one replaces an earlier one of that name.
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of c.res.headers) headers[name] = value;
  for (const set of [answer.headers, routeHeaders]) {
    for (const name in set) headers[name.toLowerCase()] = set[name];
  }
  node.outgoing.writeHead(answer.status, headers);
  answer.body.pipeTo(node.outgoing);
  return new Response(null, { headers: { "x-hono-already-sent": "1" } });
}

function routeOrAnswer(ctx: GatewayContext, decide: () => RouteDecision): RouteDecision | Response {
  try {
    return decide();
  } catch (error) {
    if (!(error instanceof RouteConfigError)) throw error;
    return envelopeResponse(503, error.code, error.message, {
      localConfigPath: ctx.getConfigPaths().localConfigPath,
    });
  }
}

/** POST /v1/chat/completions: budget check, tier choice, forwarding, routing headers, metering. */
export function registerChatRoutes(app: Hono, ctx: GatewayContext, options: ModelRouteOptions = {}): void {
  app.post("/v1/chat/completions", async (c) => {
    const node = nodeBindings(c);
    const routing = parseRoutingHeaders((name) => c.req.header(name));
    const caller = requireAuthenticatedUser(ctx, c.req.raw, routing.userId);
    if (caller instanceof Response) return caller;
    const config = ctx.getConfig();
    // A BudgetError reaches the frame, which answers 402 with its code and message.
    ctx.ledger.checkBudget(caller.userId, routing.sessionId, routing.qualityMode, config);
    const route = routeOrAnswer(ctx, () => selectRoute(config, routing));
    if (route instanceof Response) return route;
    const body = await readBody(c, node);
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
    const answer = await forwardUpstreamRequest(body, route.provider, route.tier, {
      signal: clientGone(c, node),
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
    });
    answered = true;
    return deliver(c, node, answer, {
      "X-Ostrel-Tier": route.tierName,
      "X-Ostrel-Model": route.tier.model,
      "X-Ostrel-Reason": route.reason,
    });
  });
}
