import { jsonReply, type MockReply, sseData, sseReply } from "./replies.js";

/** A tool call the scripted model makes; `arguments` may come in pieces. */
export interface OpenAIToolCallScript {
  id: string;
  name: string;
  arguments: string | readonly string[];
}

/** Token usage as an OpenAI-compatible provider reports it. */
export interface OpenAIUsageScript {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
}

/** What the scripted model answers, streamed or whole. */
export interface OpenAIAnswerScript {
  id?: string;
  model?: string;
  created?: number;
  /** Thinking pieces, sent as `reasoning_content` deltas before the text. */
  reasoning?: readonly string[];
  content?: string | readonly string[];
  toolCalls?: readonly OpenAIToolCallScript[];
  /** "tool_calls" when there are tool calls, else "stop", unless given. */
  finishReason?: string;
  /** Sent in a last chunk without choices, as `include_usage` asks for. */
  usage?: OpenAIUsageScript;
}

const pieces = (value: string | readonly string[] | undefined): readonly string[] =>
  value === undefined ? [] : typeof value === "string" ? [value] : value;

function usageObject(usage: OpenAIUsageScript): OpenAIUsageScript {
  return { ...usage, total_tokens: usage.total_tokens ?? usage.prompt_tokens + usage.completion_tokens };
}

function finishReasonOf(script: OpenAIAnswerScript): string {
  return script.finishReason ?? (script.toolCalls?.length ? "tool_calls" : "stop");
}

/** The event-stream pieces of a scripted answer, one chunk per event, ending with "[DONE]". */
export function openAIStreamChunks(script: OpenAIAnswerScript): string[] {
  const base = {
    id: script.id ?? "chatcmpl-mock",
    object: "chat.completion.chunk",
    created: script.created ?? 1_700_000_000,
    model: script.model ?? "mock-model",
  };
  const chunk = (delta: object, finishReason: string | null = null) =>
    sseData({ ...base, choices: [{ index: 0, delta, finish_reason: finishReason }] });
  const out = [chunk({ role: "assistant", content: "" })];
  for (const piece of script.reasoning ?? []) out.push(chunk({ reasoning_content: piece }));
  for (const piece of pieces(script.content)) out.push(chunk({ content: piece }));
  script.toolCalls?.forEach((call, index) => {
    out.push(
      chunk({
        tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }],
      }),
    );
    for (const piece of pieces(call.arguments)) {
      out.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });
  out.push(chunk({}, finishReasonOf(script)));
  if (script.usage) out.push(sseData({ ...base, choices: [], usage: usageObject(script.usage) }));
  out.push(sseData("[DONE]"));
  return out;
}

/** A streamed chat-completions answer. */
export function openAIStreamReply(
  script: OpenAIAnswerScript,
  extra: Omit<MockReply, "chunks"> = {},
): MockReply {
  return sseReply(openAIStreamChunks(script), extra);
}

/** The whole chat-completions object of a scripted answer. */
export function openAICompletion(script: OpenAIAnswerScript): Record<string, unknown> {
  const content = pieces(script.content).join("");
  const toolCalls = script.toolCalls?.map((call) => ({
    id: call.id,
    type: "function",
    function: { name: call.name, arguments: pieces(call.arguments).join("") },
  }));
  const reasoning = script.reasoning?.join("");
  return {
    id: script.id ?? "chatcmpl-mock",
    object: "chat.completion",
    created: script.created ?? 1_700_000_000,
    model: script.model ?? "mock-model",
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: content === "" && toolCalls?.length ? null : content,
          ...(reasoning ? { reasoning_content: reasoning } : {}),
          ...(toolCalls?.length ? { tool_calls: toolCalls } : {}),
        },
        finish_reason: finishReasonOf(script),
      },
    ],
    ...(script.usage ? { usage: usageObject(script.usage) } : {}),
  };
}

/** A whole (not streamed) chat-completions answer. */
export function openAICompletionReply(
  script: OpenAIAnswerScript,
  extra: Omit<MockReply, "chunks" | "status"> = {},
): MockReply {
  return jsonReply(200, openAICompletion(script), extra);
}
