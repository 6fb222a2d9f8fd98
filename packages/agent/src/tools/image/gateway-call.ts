// The image tool's request to the gateway's image routes.

import { envelopeMessage } from "@ostrel/shared";
import { ToolError } from "../../errors.js";
import type { ImageAnswer, ImageToolContext } from "./types.js";

/** How long the gateway may take to answer an image request (150 s). */
export const IMAGE_REQUEST_TIMEOUT_MS = 150_000;

/** The two image routes; inputs or a mask send a request to the edits route. */
export type ImageRoute = "/v1/images/generations" | "/v1/images/edits";

/** How the gateway is reached; injectable for tests. */
export interface ImageGatewayOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Posts one image request to the gateway and gives its answer. A failure status raises the
 * gateway envelope's message; a body that is not JSON reads as an empty answer.
 */
export async function callImageGateway(
  context: Pick<ImageToolContext, "gatewayUrl" | "getAuthToken">,
  route: ImageRoute,
  body: Record<string, unknown>,
  options: ImageGatewayOptions = {},
): Promise<ImageAnswer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const token = context.getAuthToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const signal = AbortSignal.timeout(options.timeoutMs ?? IMAGE_REQUEST_TIMEOUT_MS);
  const response = await (options.fetch ?? fetch)(`${context.gatewayUrl.replace(/\/+$/, "")}${route}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    signal,
  });
  const answer = parseJsonObject(await response.text());
  if (!response.ok) {
    const message = envelopeMessage(answer);
    throw new ToolError("IMAGE_GATEWAY_ERROR", message ?? `image_gen 调用失败 (HTTP ${response.status})`);
  }
  return answer as ImageAnswer;
}

function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
