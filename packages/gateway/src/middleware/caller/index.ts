import type { Context, MiddlewareHandler } from "hono";
import type { GatewayContext } from "../../context.js";
import { envelopeResponse } from "../../envelope.js";
import { GatewayError, unauthorizedError } from "../../errors.js";
import { storedText } from "../../stored-text.js";
import { constantTimeEqual } from "../../stores/tokens.js";
import type { PublicUser } from "../../stores/users.js";

/** Whom a request acts for: a signed-in user, or (sign-in not required) a fallback id only. */
export interface ResolvedCaller {
  user?: PublicUser;
  userId: string;
}

/** The user id of requests without a signed-in user while sign-in is not required. */
export const FALLBACK_USER_ID = "local-beta-1";

/**
 * What the access rules read of a request: its headers and its address. A web Request is one;
 * the Node chat adapter passes a thin view of the Node request.
 */
export interface CallerRequest {
  readonly headers: { get(name: string): string | null };
  readonly url: string;
}

const BEARER = /^bearer\s+([\s\S]+)$/i;

/** The token of an "authorization: Bearer {token}" header (any letter case), or undefined. */
export function extractBearerToken(request: CallerRequest): string | undefined {
  const match = BEARER.exec((request.headers.get("authorization") ?? "").trim());
  const token = match?.[1]?.trim();
  return token || undefined;
}

/** The signed-in user of a valid token; an invalid or expired token counts as none. */
export async function resolveCaller(
  ctx: GatewayContext,
  request: CallerRequest,
): Promise<PublicUser | undefined> {
  const token = extractBearerToken(request);
  return token === undefined ? undefined : await ctx.auth.verifyToken(token);
}

/** An administrator: a signed-in admin, or a request whose `x-admin-key` equals the configured key. */
export function isAdminCaller(
  ctx: GatewayContext,
  request: CallerRequest,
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
 * The caller a metered or account request acts for, or undefined when sign-in is required and
 * the request has no valid token. Without a signed-in user and with sign-in not required, the
 * id is the endpoint's fallback, the `x-user-id` header, the `userId` query parameter or
 * "local-beta-1", the first that is not blank.
 */
export async function resolveMeteredCaller(
  ctx: GatewayContext,
  request: CallerRequest,
  fallbackUserId?: string,
): Promise<ResolvedCaller | undefined> {
  const user = await resolveCaller(ctx, request);
  if (user) return { user, userId: user.id };
  if (ctx.getConfig().auth.requireAuth !== false) return undefined;
  const userId =
    fallbackUserId?.trim() ||
    request.headers.get("x-user-id")?.trim() ||
    // Parsed only when asked: the address is the dearest of the three to read.
    new URL(request.url).searchParams.get("userId")?.trim() ||
    FALLBACK_USER_ID;
  return { userId: storedText(userId, "用户标识") };
}

/** `resolveMeteredCaller`, or the 401 answer to return. */
export async function requireAuthenticatedUser(
  ctx: GatewayContext,
  request: CallerRequest,
  fallbackUserId?: string,
): Promise<ResolvedCaller | Response> {
  const caller = await resolveMeteredCaller(ctx, request, fallbackUserId);
  if (caller) return caller;
  const { status, code, message } = unauthorizedError();
  return envelopeResponse(status, code, message);
}

/**
 * Refuses a caller who is not an administrator while sign-in is required; with sign-in not
 * required every caller passes. Gives the signed-in caller, if any.
 */
export async function requireAdministrator(
  ctx: GatewayContext,
  request: CallerRequest,
  message: string,
): Promise<PublicUser | undefined> {
  const caller = await resolveCaller(ctx, request);
  if (ctx.getConfig().auth.requireAuth !== false && !isAdminCaller(ctx, request, caller)) {
    throw new GatewayError(403, "FORBIDDEN", message);
  }
  return caller;
}

/** What `meteredCaller` leaves for the handler. */
export type MeteredCallerEnv = { Variables: { caller: ResolvedCaller } };
/** What `administrator` leaves for the handler: the signed-in caller, if any. */
export type AdministratorEnv = { Variables: { administrator: PublicUser | undefined } };

/** Options of `meteredCaller`. */
export interface MeteredCallerOptions {
  /** The endpoint's own fallback id (a body field, say), read before the headers. */
  fallbackUserId?: (c: Context) => Promise<string | undefined> | string | undefined;
}

/**
 * Resolves the caller a metered or account request acts for into `c.var.caller`; without one
 * (sign-in required, no valid token) answers 401 "UNAUTHORIZED".
 */
export function meteredCaller(
  ctx: GatewayContext,
  options: MeteredCallerOptions = {},
): MiddlewareHandler<MeteredCallerEnv> {
  return async (c, next) => {
    const fallback = await options.fallbackUserId?.(c);
    const caller = await requireAuthenticatedUser(ctx, c.req.raw, fallback);
    if (caller instanceof Response) return caller;
    c.set("caller", caller);
    await next();
  };
}

/**
 * Lets only administrators through while sign-in is required (403 "FORBIDDEN" with `message`
 * otherwise); the signed-in caller, if any, goes into `c.var.administrator`.
 */
export function administrator(ctx: GatewayContext, message: string): MiddlewareHandler<AdministratorEnv> {
  return async (c, next) => {
    c.set("administrator", await requireAdministrator(ctx, c.req.raw, message));
    await next();
  };
}
