import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { bodyObject, parseJsonBody } from "../body.js";
import type { GatewayContext } from "../context.js";
import { envelopeText, errorAnswer } from "../envelope.js";
import { assertLocalCaller } from "../middleware/origin-guard/index.js";
import {
  CHAT_COMPLETIONS_PATH,
  type ChatBody,
  type ChatOutcome,
  type ModelRouteOptions,
  serveChat,
} from "../routes/chat.js";
import type { HeaderLookup } from "../routing.js";
import type { AbortSignalLike } from "../upstream/client.js";

/** Settings of the Node chat adapter, which must answer as the web handler with the middleware would. */
export interface NodeChatOptions extends ModelRouteOptions {
  /** Refuse callers from other origins and hosts (a gateway on a loopback address). */
  localOnly: boolean;
  /** Headers the cross-origin layer adds to every answer (`corsAnswerHeaders`). */
  corsHeaders: Record<string, string>;
}

/** True for a request the Node adapter serves: POST to the chat path, with a Host header. */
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
        const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
        resolve({ body: bodyObject(parseJsonBody(bytes.toString("utf8"))), bytes: bytes.length });
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * Fires when the client goes away before its answer has been written. Not an AbortController:
 * making one and listening on its signal cost a few microseconds a call, a tenth of what the
 * gateway adds to a relayed stream.
 */
class ClientGone implements AbortSignalLike {
  aborted = false;
  #listeners: (() => void)[] = [];

  constructor(res: ServerResponse) {
    const onClose = () => this.#abort();
    res.once("close", onClose);
    // A response may say "close" long after it has finished; the listener, and all it holds,
    // would live that long.
    res.once("finish", () => res.off("close", onClose));
  }

  addEventListener(_type: "abort", listener: () => void): void {
    if (!this.aborted) this.#listeners.push(listener);
  }

  removeEventListener(_type: "abort", listener: () => void): void {
    const at = this.#listeners.indexOf(listener);
    if (at !== -1) this.#listeners.splice(at, 1);
  }

  #abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const listener of listeners) listener();
  }
}

/** Header names in lower case, each later set replacing an earlier value of that name. */
function joinHeaders(...sets: Record<string, string>[]): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const set of sets) for (const name in set) headers[name.toLowerCase()] = set[name];
  return headers;
}

const JSON_TYPE = { "content-type": "application/json" };

function sendNodeJson(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, text: string): void {
  headers["content-length"] = Buffer.byteLength(text);
  res.writeHead(status, headers);
  res.end(text);
}

function sendOutcome(res: ServerResponse, outcome: ChatOutcome, corsHeaders: Record<string, string>): void {
  if ("envelope" in outcome) {
    const { status, code, message, extra } = outcome.envelope;
    sendNodeJson(res, status, joinHeaders(corsHeaders, JSON_TYPE), envelopeText(code, message, extra));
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
}

/**
 * The chat route straight on the Node server, without a web Request and Response per call:
 * the same checks (`serveChat`, the origin guard's), envelope and cross-origin headers as the
 * web handler with the gateway's middleware, and a stream written into the Node response as
 * the provider's bytes arrive.
 */
export function createNodeChatHandler(
  ctx: GatewayContext,
  options: NodeChatOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { corsHeaders } = options;
  return async (req, res) => {
    try {
      const headers = req.headers;
      if (options.localOnly) assertLocalCaller(headers.origin, headers.host ?? "");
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
        signal: new ClientGone(res),
      });
      sendOutcome(res, outcome, corsHeaders);
    } catch (error) {
      const { status, body } = errorAnswer(error, ctx.logger);
      // A refusal from the origin guard carries no cross-origin headers, as under the middleware.
      const cors = status === 403 && body.error.code === "FORBIDDEN_ORIGIN" ? {} : corsHeaders;
      try {
        if (res.headersSent) res.destroy();
        else sendNodeJson(res, status, joinHeaders(cors, JSON_TYPE), JSON.stringify(body));
      } catch {
        // Nothing more can be said to this client; the gateway goes on serving.
        res.destroy();
      }
    }
  };
}
