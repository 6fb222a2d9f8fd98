// The chat-completions request body of one model call: model, tools, messages.
import type {
  ChatCompletionCreateParamsStreaming,
  ChatCompletionTool,
} from "openai/resources/chat/completions";
import { type ChatMessageOptions, toChatMessages } from "./chat-messages.js";
import type { ModelContext } from "./model.js";
import type { AnyAgentTool } from "./types.js";

/** The tool list as the model sees it: name, description and the parameter schema, in the given order. */
export function toChatTools(tools: readonly AnyAgentTool[]): ChatCompletionTool[] {
  return tools.map((tool) => ({
    type: "function",
    function: { name: tool.name, description: tool.description, parameters: tool.parameters },
  }));
}

/**
 * The streaming chat-completions body for one model call. The messages come last, so the
 * serialised body of a call is, but for its closing brackets, a prefix of the next one's.
 */
export function buildChatRequest(
  context: ModelContext,
  options: ChatMessageOptions = {},
): ChatCompletionCreateParamsStreaming {
  const { model, tools } = context;
  return {
    model: model.id,
    stream: true,
    stream_options: { include_usage: true },
    ...(model.maxTokens === undefined ? {} : { max_tokens: model.maxTokens }),
    ...(tools.length === 0 ? {} : { tools: toChatTools(tools) }),
    messages: toChatMessages(context.systemPrompt, context.messages, options),
  };
}
