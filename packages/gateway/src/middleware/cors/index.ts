import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";

/** Callers from web pages may read which tier, model and reason served them. */
export const EXPOSED_HEADERS = ["X-Ostrel-Tier", "X-Ostrel-Model", "X-Ostrel-Reason"];

const OPTIONS = { origin: "*", exposeHeaders: EXPOSED_HEADERS } as const;

/** The gateway's cross-origin layer: any origin may call, and read the routing headers. */
export function gatewayCors(): MiddlewareHandler {
  return cors({ ...OPTIONS, exposeHeaders: [...OPTIONS.exposeHeaders] });
}

/**
 * The headers `gatewayCors` adds to an answer that is not a preflight, for a server path that
 * answers without the middleware (the Node chat adapter). Built from the same options.
 */
export function corsAnswerHeaders(): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": OPTIONS.origin,
    "Access-Control-Expose-Headers": OPTIONS.exposeHeaders.join(","),
  };
}
