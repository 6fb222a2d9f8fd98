import type { ProviderConfig, TierConfig } from "@ostrel/shared";
import { forwardAnthropicMessages } from "./anthropic.js";
import type { ChatRequestBody, ForwardedResponse, ForwardingOptions } from "./forwarded.js";
import { forwardOpenAICompletions } from "./openai.js";

/** Forwards a chat request to the tier's provider by its protocol. */
export function forwardUpstreamRequest(
  body: ChatRequestBody,
  provider: ProviderConfig,
  tier: TierConfig,
  options: ForwardingOptions = {},
): Promise<ForwardedResponse> {
  return provider.protocol === "anthropic-messages"
    ? forwardAnthropicMessages(body, provider, tier, options)
    : forwardOpenAICompletions(body, provider, tier, options);
}
