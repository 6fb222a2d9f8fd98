import type { Context } from "hono";
import { GatewayError, InvalidJsonBodyError } from "./errors.js";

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

/** The request body as a JSON object; a body that does not parse fails (the error answer is 500). */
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
