import type { ProviderConfig, TierConfig } from "@ostrel/shared";
import { EVENT_STREAM_HEADERS, mergeHeaders, postChatPayload } from "./answers.js";
import { buildAnthropicPayload } from "./anthropic-payload.js";
import {
  type AnthropicCounts,
  AnthropicStreamTranslator,
  countOf,
  mapAnthropicStopReason,
  openAIUsageObject,
  tokenUsageOf,
} from "./anthropic-stream.js";
import { joinUrl } from "./client.js";
import {
  type ChatRequestBody,
  ForwardedResponse,
  ForwardedStream,
  type ForwardingOptions,
} from "./forwarded.js";
import { reportOnce } from "./usage.js";

type Json = Record<string, unknown>;

function messagesEndpoint(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  if (base.endsWith("/messages")) return base;
  if (base.endsWith("/v1")) return `${base}/messages`;
  return joinUrl(base, "/v1/messages");
}

const asRecord = (value: unknown): Json =>
  typeof value === "object" && value !== null ? (value as Json) : {};

/** The OpenAI-style completion for a whole Messages answer, with its counts. */
function completionOf(message: Json, model: string): { completion: Json; counts: AnthropicCounts } {
  const texts: string[] = [];
  const toolCalls: Json[] = [];
  for (const raw of Array.isArray(message.content) ? message.content : []) {
    const block = asRecord(raw);
    if (block.type === "text" && typeof block.text === "string" && block.text !== "") texts.push(block.text);
    if (block.type === "tool_use") {
      toolCalls.push({
        id: typeof block.id === "string" && block.id !== "" ? block.id : `call_${toolCalls.length}`,
        type: "function",
        function: {
          name: typeof block.name === "string" ? block.name : "",
          arguments: JSON.stringify(block.input ?? {}),
        },
      });
    }
  }
  const usage = asRecord(message.usage);
  const counts = {
    input: countOf(usage.input_tokens) + countOf(usage.cache_creation_input_tokens),
    cacheRead: countOf(usage.cache_read_input_tokens),
    output: countOf(usage.output_tokens),
  };
  const text = texts.join("");
  const completion = {
    id: typeof message.id === "string" && message.id !== "" ? message.id : `chatcmpl_${Date.now()}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: text !== "" ? text : toolCalls.length > 0 ? null : "",
          ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
        },
        finish_reason: mapAnthropicStopReason(message.stop_reason),
      },
    ],
    usage: openAIUsageObject(counts),
  };
  return { completion, counts };
}

/** Forwards a chat request to an Anthropic-style provider, translating the request and the answer. */
export async function forwardAnthropicMessages(
  body: ChatRequestBody,
  provider: ProviderConfig,
  tier: TierConfig,
  options: ForwardingOptions = {},
): Promise<ForwardedResponse> {
  const streaming = body.stream !== false;
  const headers = mergeHeaders(
    {
      "Content-Type": "application/json",
      "x-api-key": provider.apiKey,
      "anthropic-version": "2023-06-01",
      "anthropic-beta": "prompt-caching-2024-07-31",
    },
    provider.headers,
  );
  const answer = await postChatPayload(
    messagesEndpoint(provider.baseUrl),
    headers,
    buildAnthropicPayload(body, tier, streaming),
    tier,
    options,
  );
  if (answer instanceof ForwardedResponse) return answer;
  const report = reportOnce(options.onUsage, options.onSettled);
  if (!streaming) {
    const { completion, counts } = completionOf(asRecord(JSON.parse(await answer.body.text())), tier.model);
    report(tokenUsageOf(counts));
    return ForwardedResponse.json(200, JSON.stringify(completion));
  }
  const stream = new ForwardedStream(answer.body, new AnthropicStreamTranslator(tier.model, report));
  return new ForwardedResponse(200, EVENT_STREAM_HEADERS, stream);
}
