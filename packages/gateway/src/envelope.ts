import { GatewayError } from "./errors.js";
import { type GatewayLogger, loggable } from "./logger.js";

/** The error envelope: `{ error: { code, message, ...extra } }`. */
export function errorEnvelope(code: string, message: string, extra: Record<string, unknown> = {}) {
  return { error: { code, message, ...extra } };
}

/** The error envelope's JSON text. */
export function envelopeText(code: string, message: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify(errorEnvelope(code, message, extra));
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
  return new Response(envelopeText(code, message, extra), {
    status,
    headers: { "content-type": "application/json" },
  });
}
