import type { TierConfig } from "@ostrel/shared";
import { DEFAULT_MAX_RETRIES, fetchUpstreamWithRetry, type UpstreamResponse } from "./client.js";
import { ForwardedResponse, type ForwardingOptions } from "./forwarded.js";

/** Headers of every event stream the gateway answers with. */
export const EVENT_STREAM_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache",
};

/**
 * The client's answer to a provider failure: a JSON body passes on trimmed with the provider's
 * status; anything else becomes the "UPSTREAM_HTTP_ERROR" envelope naming the model.
 */
export async function upstreamErrorResponse(
  answer: UpstreamResponse,
  model: string,
): Promise<ForwardedResponse> {
  const text = (await answer.body.text()).trim();
  if (text.startsWith("{")) return ForwardedResponse.json(answer.status, text);
  const detail = text === "" ? "空响应" : text.slice(0, 300);
  const message = `上游模型 (${model}) 返回 HTTP ${answer.status}: ${detail}`;
  return ForwardedResponse.json(
    answer.status,
    JSON.stringify({ error: { code: "UPSTREAM_HTTP_ERROR", message } }),
  );
}

/**
 * Posts a chat payload to a provider with the retrying client; a final status outside 2xx gives
 * the client's error answer at once, a success the provider's answer to read on.
 */
export async function postChatPayload(
  endpoint: string,
  headers: Record<string, string>,
  payload: unknown,
  tier: TierConfig,
  options: ForwardingOptions,
): Promise<UpstreamResponse | ForwardedResponse> {
  const answer = await fetchUpstreamWithRetry(
    endpoint,
    headers,
    JSON.stringify(payload),
    tier.model,
    options.signal,
    DEFAULT_MAX_RETRIES,
    options.upstream,
  );
  return isSuccess(answer.status) ? answer : upstreamErrorResponse(answer, tier.model);
}

/** True for a 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Headers with others laid on top, names compared without regard to case. */
export function mergeHeaders(
  base: Record<string, string>,
  extra: Record<string, string> | undefined,
): Record<string, string> {
  if (!extra) return base;
  const byName = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(base)) byName.set(name.toLowerCase(), [name, value]);
  for (const [name, value] of Object.entries(extra)) byName.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(byName.values());
}
