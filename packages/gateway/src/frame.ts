import type { ConfigPaths, GatewayConfig } from "@ostrel/shared";
import type { Context } from "hono";
import { GatewayError } from "./errors.js";
import type { AuthStore, PublicUser } from "./stores/auth.js";
import type { Clock } from "./stores/json-file.js";
import type { LedgerStore } from "./stores/ledger.js";
import { constantTimeEqual } from "./stores/tokens.js";
import type { RedeemCodeStore } from "./stores/vouchers.js";

/** Every log line of the gateway starts with this. */
export const LOG_PREFIX = "[Ostrel Gateway]";

/** Where the gateway writes its log lines; each line gets the gateway's prefix. */
export interface GatewayLogger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Logs to standard output and standard error. */
export const consoleLogger: GatewayLogger = {
  info: (message) => console.log(`${LOG_PREFIX} ${message}`),
  error: (message, error) =>
    error === undefined
      ? console.error(`${LOG_PREFIX} ${message}`)
      : console.error(`${LOG_PREFIX} ${message}`, error),
};

/** What every route module is given: the current configuration, the stores, the log and the clock. */
export interface GatewayContext {
  /** The configuration current at this moment; read it afresh per request, a reload replaces it. */
  getConfig(): GatewayConfig;
  getConfigPaths(): ConfigPaths;
  /** Loads the configuration again and makes it current; a failure leaves the current one in force. */
  reloadConfig(): GatewayConfig;
  readonly ledger: LedgerStore;
  readonly auth: AuthStore;
  readonly redeemCodes: RedeemCodeStore;
  readonly logger: GatewayLogger;
  readonly clock: Clock;
}

/** Whom a request acts for: a signed-in user, or (sign-in not required) a fallback id only. */
export interface ResolvedCaller {
  user?: PublicUser;
  userId: string;
}

/** The user id of requests without a signed-in user while sign-in is not required. */
export const FALLBACK_USER_ID = "local-beta-1";

const BEARER = /^bearer\s+([\s\S]+)$/i;

/** The token of an "authorization: Bearer {token}" header (any letter case), or undefined. */
export function extractBearerToken(request: Request): string | undefined {
  const match = BEARER.exec((request.headers.get("authorization") ?? "").trim());
  const token = match?.[1]?.trim();
  return token || undefined;
}

/** The signed-in user of a valid token; an invalid or expired token counts as none. */
export function resolveCaller(ctx: GatewayContext, request: Request): PublicUser | undefined {
  const token = extractBearerToken(request);
  return token === undefined ? undefined : ctx.auth.verifyToken(token);
}

/** An administrator: a signed-in admin, or a request whose `x-admin-key` equals the configured key. */
export function isAdminCaller(
  ctx: GatewayContext,
  request: Request,
  caller: PublicUser | undefined,
): boolean {
  if (caller?.role === "admin") return true;
  const configured = ctx.getConfig().auth.adminApiKey;
  const given = request.headers.get("x-admin-key") ?? "";
  return (
    typeof configured === "string" &&
    configured !== "" &&
    given !== "" &&
    constantTimeEqual(given, configured)
  );
}

/**
 * The caller a metered or account request acts for, or the 401 answer to return. Without a
 * signed-in user and with sign-in not required, the id is the endpoint's fallback, the
 * `x-user-id` header, the `userId` query parameter or "local-beta-1", the first that is not blank.
 */
export function requireAuthenticatedUser(
  ctx: GatewayContext,
  request: Request,
  fallbackUserId?: string,
): ResolvedCaller | Response {
  const user = resolveCaller(ctx, request);
  if (user) return { user, userId: user.id };
  if (ctx.getConfig().auth.requireAuth !== false) {
    return envelopeResponse(401, "UNAUTHORIZED", "请先登录账号后再使用服务");
  }
  const candidates = [
    fallbackUserId,
    request.headers.get("x-user-id"),
    new URL(request.url).searchParams.get("userId"),
  ];
  const userId = candidates.map((value) => (typeof value === "string" ? value.trim() : "")).find(Boolean);
  return { userId: userId ?? FALLBACK_USER_ID };
}

/**
 * Refuses a caller who is not an administrator while sign-in is required; with sign-in not
 * required every caller passes. Gives the signed-in caller, if any.
 */
export function requireAdministrator(
  ctx: GatewayContext,
  request: Request,
  message: string,
): PublicUser | undefined {
  const caller = resolveCaller(ctx, request);
  if (ctx.getConfig().auth.requireAuth !== false && !isAdminCaller(ctx, request, caller)) {
    throw new GatewayError(403, "FORBIDDEN", message);
  }
  return caller;
}

/** The error envelope: `{ error: { code, message, ...extra } }`. */
export function errorEnvelope(code: string, message: string, extra: Record<string, unknown> = {}) {
  return { error: { code, message, ...extra } };
}

/** A JSON answer holding the error envelope. */
export function envelopeResponse(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  // `new Response`, not `Response.json`: the server adapter replaces the global Response class,
  // and the static helper would build an instance of the original one, failing `instanceof Response`.
  return new Response(JSON.stringify(errorEnvelope(code, message, extra)), {
    status,
    headers: { "content-type": "application/json" },
  });
}

/** The request body as a JSON object; a body that does not parse fails (the frame answers 500). */
export async function readJsonBody(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json();
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** A body field as text, or "" when it is absent or not text. */
export function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}
