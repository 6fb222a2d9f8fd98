import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { CreditsConfig, TierConfig } from "@ostrel/shared";
import type { Hono } from "hono";
import {
  bodyObject,
  type CallerRequest,
  envelopeResponse,
  errorAnswer,
  type GatewayContext,
  parseJsonBody,
  readJsonValue,
  resolveMeteredCaller,
  unauthorizedError,
} from "../frame.js";
import { foreignOriginError, isLocalCaller } from "../origin-guard.js";
import {
  type HeaderLookup,
  parseRoutingHeaders,
  RouteConfigError,
  type RouteDecision,
  selectRoute,
} from "../routing.js";
import { calculateCostCny, calculateCostUsd, calculateCredits, type TokenUsage } from "../stores/pricing.js";
import type { UpstreamOptions } from "../upstream/client.js";
import { forwardUpstreamRequest } from "../upstream/forward.js";
import type { ForwardedResponse } from "../upstream/forwarded.js";

/** Test settings of the model routes; the shipped behaviour when absent. */
export interface ModelRouteOptions {
  upstream?: UpstreamOptions;
}

/** The path of the chat route. */
export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";

/** One chat request as the route reads it, whichever server delivered it. */
interface ChatExchange {
  header: HeaderLookup;
  caller: CallerRequest;
  readBody(): Promise<ChatBody>;
  /** Fires when the client goes away. */
  signal: AbortSignal;
}

/** A request body as an object, with its size in bytes. */
interface ChatBody {
  body: Record<string, unknown>;
  bytes: number;
}

/** Request bytes per token, on the low side (Chinese text runs about three a token), so the estimate errs high. */
const BYTES_PER_TOKEN = 3;
/** Output tokens assumed when neither the request nor the tier caps them. */
const ASSUMED_OUTPUT_TOKENS = 4096;

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** What a call may cost: its tier's prices for the request's size in and its output cap out. */
function estimatedCredits(request: ChatBody, tier: TierConfig, credits: CreditsConfig): number {
  const { body } = request;
  const cap = [body.max_tokens, body.max_completion_tokens, tier.maxTokens].find(positive);
  const inputTokens = Math.ceil(request.bytes / BYTES_PER_TOKEN);
  const outputTokens = cap ?? ASSUMED_OUTPUT_TOKENS;
  const usage = { inputTokens, cacheReadTokens: 0, outputTokens, totalTokens: inputTokens + outputTokens };
  const costCny = calculateCostCny(
    calculateCostUsd(usage, tier.pricingUsdPer1M),
    credits.exchangeRateUsdToCny,
  );
  return calculateCredits(costCny, credits);
}

/** What the route answers: an error envelope, or the forwarder's answer with the routing headers. */
type ChatOutcome = EnvelopeOutcome | { answer: ForwardedResponse; routeHeaders: Record<string, string> };

interface EnvelopeOutcome {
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

/** Budget check, tier choice, forwarding, metering; failures with an answer of their own throw. */
async function serveChat(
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
    estimatedCredits(request, route.tier, config.credits),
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

/** POST /v1/chat/completions on the web-standard handler (requests the Node path does not take). */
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

/** Settings of the chat route's Node path, which must answer as the web handler would. */
export interface NodeChatOptions extends ModelRouteOptions {
  /** Refuse callers from other origins and hosts (a gateway on a loopback address). */
  localOnly: boolean;
  /** Headers the cross-origin layer adds to every answer. */
  corsHeaders: Record<string, string>;
}

/** True for a request the Node path serves: POST to the chat path, with a Host header. */
export function isNodeChatRequest(req: IncomingMessage): boolean {
  if (req.method !== "POST" || req.headers.host === undefined) return false;
  const url = req.url ?? "";
  const query = url.indexOf("?");
  return (query === -1 ? url : url.slice(0, query)) === CHAT_COMPLETIONS_PATH;
}

function readNodeBody(req: IncomingMessage): Promise<ChatBody> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.once("error", reject);
    req.once("end", () => {
      try {
        const bytes = Buffer.concat(parts);
        resolve({ body: bodyObject(parseJsonBody(bytes.toString("utf8"))), bytes: bytes.length });
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Fires when the client goes away before its answer has been written. */
function nodeClientGone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const onClose = () => controller.abort();
  res.once("close", onClose);
  // A response may say "close" long after it has finished; the listener, and all it holds,
  // would live that long.
  res.once("finish", () => res.off("close", onClose));
  return controller.signal;
}

/** Header names in lower case, each later set replacing an earlier value of that name. */
function joinHeaders(...sets: Record<string, string>[]): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const set of sets) for (const name in set) headers[name.toLowerCase()] = set[name];
  return headers;
}

function sendNodeJson(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, text: string): void {
  headers["content-length"] = Buffer.byteLength(text);
  res.writeHead(status, headers);
  res.end(text);
}

/**
 * The chat route straight on the Node server, without a web Request and Response per call:
 * the same checks, answers and headers as the web handler with the gateway's middleware, and a
 * stream written into the Node response as the provider's bytes arrive.
 */
export function createNodeChatHandler(
  ctx: GatewayContext,
  options: NodeChatOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { corsHeaders } = options;
  return async (req, res) => {
    try {
      const headers = req.headers;
      if (options.localOnly && !isLocalCaller(headers.origin, headers.host ?? "")) throw foreignOriginError();
      const header: HeaderLookup = (name) => {
        const value = headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(", ") : value;
      };
      const outcome = await serveChat(ctx, options, {
        header,
        caller: {
          headers: { get: (name) => header(name) ?? null },
          get url() {
            return `http://${headers.host}${req.url ?? "/"}`;
          },
        },
        readBody: () => readNodeBody(req),
        signal: nodeClientGone(res),
      });
      if ("envelope" in outcome) {
        const { status, code, message, extra } = outcome.envelope;
        const body = JSON.stringify({ error: { code, message, ...extra } });
        sendNodeJson(res, status, joinHeaders(corsHeaders, { "content-type": "application/json" }), body);
        return;
      }
      const { answer, routeHeaders } = outcome;
      const out = joinHeaders(corsHeaders, answer.headers, routeHeaders);
      if (typeof answer.body === "string") {
        sendNodeJson(res, answer.status, out, answer.body);
        return;
      }
      try {
        res.writeHead(answer.status, out);
      } catch (error) {
        // A header the server refuses (a model id it cannot carry): the provider's answer
        // would otherwise wait for a reader until its idle limit.
        answer.body.discard();
        throw error;
      }
      answer.body.pipeTo(res);
    } catch (error) {
      const { status, body } = errorAnswer(error, ctx.logger);
      // A refusal from the origin guard carries no cross-origin headers, as under the middleware.
      const cors = status === 403 && body.error.code === "FORBIDDEN_ORIGIN" ? {} : corsHeaders;
      try {
        if (res.headersSent) res.destroy();
        else
          sendNodeJson(
            res,
            status,
            joinHeaders(cors, { "content-type": "application/json" }),
            JSON.stringify(body),
          );
      } catch {
        // Nothing more can be said to this client; the gateway goes on serving.
        res.destroy();
      }
    }
  };
}
