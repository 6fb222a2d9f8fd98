import type { ConfigPaths, GatewayConfig } from "@ostrel/shared";
import type { Context } from "hono";
import { GatewayError } from "./errors.js";
import { storedText } from "./stored-text.js";
import type { PublicUser } from "./stores/auth.js";
import type { CreditLedger, GatewayStores, UserStore, VoucherStore } from "./stores/backend.js";
import type { Clock } from "./stores/json-file.js";
import { constantTimeEqual } from "./stores/tokens.js";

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
  readonly ledger: CreditLedger;
  readonly auth: UserStore;
  readonly redeemCodes: VoucherStore;
  /** The three stores together, with what spans them (redemption, closing). */
  readonly stores: GatewayStores;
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

/**
 * What the access rules read of a request: its headers and its address. A web Request is one;
 * the chat route's Node path passes a thin view of the Node request.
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

/** The failure of a request whose caller must be signed in and is not. */
export function unauthorizedError(): GatewayError {
  return new GatewayError(401, "UNAUTHORIZED", "请先登录账号后再使用服务");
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

/** The error envelope: `{ error: { code, message, ...extra } }`. */
export function errorEnvelope(code: string, message: string, extra: Record<string, unknown> = {}) {
  return { error: { code, message, ...extra } };
}

/**
 * The status and envelope of an error that ends a request: a gateway error with its own status
 * and code, anything else a logged 500 "GATEWAY_INTERNAL_ERROR".
 */
export function errorAnswer(
  error: unknown,
  logger: GatewayLogger,
): { status: number; body: ReturnType<typeof errorEnvelope> } {
  if (error instanceof GatewayError)
    return { status: error.status, body: errorEnvelope(error.code, error.message) };
  logger.error("Unhandled error:", loggable(error));
  const message = error instanceof Error && error.message ? error.message : String(error);
  return { status: 500, body: errorEnvelope("GATEWAY_INTERNAL_ERROR", `网关处理异常：${message}`) };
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

/**
 * A request body that is not valid JSON. Its message is the parser's, which quotes the body (a
 * password, say): the caller gets it back, the log never sees it.
 */
export class InvalidJsonBodyError extends SyntaxError {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "SyntaxError";
  }
}

/** What the log may say of an error: a parser's message may quote a request body, so only its kind is told. */
export function loggable(error: unknown): unknown {
  if (error instanceof InvalidJsonBodyError)
    return "the request body is not valid JSON (its text is not logged)";
  if (error instanceof SyntaxError)
    return `${error.name} (its message is not logged: it may quote the text that did not parse)`;
  return error;
}

/** Parses a request body's text; a text that does not parse fails with `InvalidJsonBodyError`. */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new InvalidJsonBodyError(error);
  }
}

/** The request body as parsed JSON, with its size in bytes. */
export async function readJsonValue(c: Context): Promise<{ value: unknown; bytes: number }> {
  const bytes = Buffer.from(await c.req.arrayBuffer());
  return { value: parseJsonBody(bytes.toString("utf8")), bytes: bytes.length };
}

/** The request body as a JSON object; a body that does not parse fails (the frame answers 500). */
export async function readJsonBody(c: Context): Promise<Record<string, unknown>> {
  return bodyObject((await readJsonValue(c)).value);
}

/** The request body, which must be a JSON object: any other JSON value is refused with 400 "INVALID_REQUEST". */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const { value } = await readJsonValue(c);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new GatewayError(400, "INVALID_REQUEST", "请求内容须为 JSON 对象");
  }
  return value as Record<string, unknown>;
}

/** A parsed request body as an object: any other JSON value counts as an empty one. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** A body field as text, or "" when it is absent or not text. */
export function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}
