import type { ProviderConfig, TierConfig } from "@ostrel/shared";
import { EVENT_STREAM_HEADERS, mergeHeaders, postChatPayload } from "./answers.js";
import { joinUrl } from "./client.js";
import {
  type ChatRequestBody,
  ForwardedResponse,
  ForwardedStream,
  type ForwardingOptions,
} from "./forwarded.js";
import { OpenAIUsageScanner, parseOpenAIUsage, reportOnce } from "./usage.js";

const absent = (value: unknown) => value === undefined || value === null;

function chatEndpoint(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  return base.endsWith("/chat/completions") ? base : joinUrl(base, "/chat/completions");
}

function upstreamBody(body: ChatRequestBody, tier: TierConfig, streaming: boolean): ChatRequestBody {
  const out: ChatRequestBody = { ...body, model: tier.model, stream: streaming };
  if (absent(body.max_tokens) && absent(body.max_completion_tokens) && !absent(tier.maxTokens)) {
    out.max_tokens = tier.maxTokens;
  }
  if (absent(body.temperature) && !absent(tier.temperature)) out.temperature = tier.temperature;
  if (absent(body.reasoning_effort) && tier.reasoningEffort && tier.reasoningEffort !== "off") {
    out.reasoning_effort = tier.reasoningEffort;
  }
  if (streaming) out.stream_options = { include_usage: true };
  return out;
}

/**
 * Forwards a chat request to an OpenAI-compatible provider in the tier's name. A stream passes
 * on byte for byte while its usage is read beside it; the usage is reported once at its end.
 */
export async function forwardOpenAICompletions(
  body: ChatRequestBody,
  provider: ProviderConfig,
  tier: TierConfig,
  options: ForwardingOptions = {},
): Promise<ForwardedResponse> {
  const streaming = body.stream !== false;
  const headers = mergeHeaders(
    { "Content-Type": "application/json", Authorization: `Bearer ${provider.apiKey}` },
    provider.headers,
  );
  const answer = await postChatPayload(
    chatEndpoint(provider.baseUrl),
    headers,
    upstreamBody(body, tier, streaming),
    tier,
    options,
  );
  if (answer instanceof ForwardedResponse) return answer;
  const report = reportOnce(options.onUsage, options.onSettled);
  if (!streaming) {
    const text = await answer.body.text();
    report(usageOfCompletion(text));
    return ForwardedResponse.json(200, text);
  }
  const scanner = new OpenAIUsageScanner();
  const stream = new ForwardedStream(answer.body, {
    chunk(chunk, out) {
      scanner.push(chunk);
      out.push(chunk);
    },
    end: () => scanner.finish(),
    settle: () => report(scanner.latest),
  });
  return new ForwardedResponse(200, EVENT_STREAM_HEADERS, stream);
}

function usageOfCompletion(text: string) {
  try {
    return parseOpenAIUsage((JSON.parse(text) as { usage?: unknown } | null)?.usage);
  } catch {
    return undefined;
  }
}
