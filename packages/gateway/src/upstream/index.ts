// The road to the model providers: pooled client, OpenAI forwarding, Anthropic translation, images.
export { forwardAnthropicMessages } from "./anthropic.js";
export {
  type AnthropicBlock,
  type AnthropicMessage,
  buildAnthropicPayload,
  convertOpenAIMessageContentToAnthropic,
  extractTextContent,
} from "./anthropic-payload.js";
export { mapAnthropicStopReason } from "./anthropic-stream.js";
export type { BodySink, StreamOutput, UpstreamBody } from "./body.js";
export {
  type AbortSignalLike,
  ADDRESS_ATTEMPT_DELAY_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_MAX_RETRIES,
  fetchUpstreamWithRetry,
  joinUrl,
  LATE_RETRY_BACKOFF_MS,
  RETRY_BACKOFF_MS,
  RETRYABLE_STATUS_CODES,
  STREAM_IDLE_TIMEOUT_MS,
  sendUpstreamRequest,
  type UpstreamOptions,
  type UpstreamResponse,
} from "./client.js";
export { forwardUpstreamRequest } from "./forward.js";
export {
  type ChatRequestBody,
  ForwardedResponse,
  ForwardedStream,
  type ForwardingOptions,
} from "./forwarded.js";
export {
  DEFAULT_IMAGE_MODEL,
  IMAGE_UPSTREAM_TIMEOUT_MS,
  type ImageProviderTarget,
  resolveImageProvider,
} from "./images.js";
export { forwardOpenAICompletions } from "./openai.js";
export { OpenAIUsageScanner, parseOpenAIUsage, type UsageReporter } from "./usage.js";
