// What the loop knows of the model: its descriptor, one call's context, and the streaming
// function's contract.
import type { AgentMessage, MessageUsage } from "./messages.js";
import type { AnyAgentTool } from "./types.js";

/** The model the loop talks to: an OpenAI-style chat-completions endpoint and its limits. */
export interface ModelDescriptor {
  /** Model id sent in the request body. */
  id: string;
  name?: string;
  provider?: string;
  /** Base address of the API, ending before "/chat/completions". */
  baseUrl: string;
  reasoning?: boolean;
  input?: ReadonlyArray<"text" | "image">;
  contextWindow?: number;
  /** Output limit, sent as `max_tokens` when set. */
  maxTokens?: number;
  cost?: { input: number; output: number; cacheRead: number; cacheWrite: number };
}

/** What one model call is given: the model, the system prompt, the history and the tools. */
export interface ModelContext {
  model: ModelDescriptor;
  systemPrompt: string;
  messages: readonly AgentMessage[];
  tools: readonly AnyAgentTool[];
}

/** Per-call options the loop passes to the streaming function. */
export interface ModelCallOptions {
  signal: AbortSignal;
  /** Bearer credential. */
  apiKey?: string;
}

/**
 * One piece of a streamed answer, provider-neutral. Tool-call pieces are keyed by `index`;
 * `id` and `name` come with the first piece of a call, `arguments` are JSON fragments.
 */
export type ModelDelta =
  | { type: "text"; text: string }
  | { type: "thinking"; text: string }
  | { type: "toolCall"; index: number; id?: string; name?: string; arguments?: string }
  | { type: "finish"; reason: string }
  | { type: "usage"; usage: MessageUsage };

/**
 * Performs one streaming model call. It yields the answer's pieces and throws when the call
 * fails; the error's message is what the user is shown. It must stop when `signal` fires.
 */
export type StreamFunction = (context: ModelContext, options: ModelCallOptions) => AsyncIterable<ModelDelta>;
