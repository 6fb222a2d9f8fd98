// Layer between the SDK's streamed chunks and the loop: one chunk becomes text, reasoning, tool-
// call and usage deltas.
import type { ChatCompletionChunk } from "openai/resources/chat/completions";
import type { MessageUsage } from "./messages.js";
import type { ModelDelta } from "./model.js";

/** Reasoning fields that OpenAI-compatible providers add to a delta. */
interface ReasoningDelta {
  reasoning_content?: unknown;
  reasoning?: unknown;
}

/** The pieces of one streamed chat-completion chunk, in the order the loop must see them. */
export function chunkDeltas(chunk: ChatCompletionChunk): ModelDelta[] {
  const pieces: ModelDelta[] = [];
  const choice = chunk.choices?.[0];
  if (choice) {
    const delta = (choice.delta ?? {}) as ChatCompletionChunk.Choice.Delta & ReasoningDelta;
    // Providers name the field differently; one that sends both means the same text twice.
    const thinking = nonEmptyText(delta.reasoning_content) ?? nonEmptyText(delta.reasoning);
    if (thinking !== undefined) pieces.push({ type: "thinking", text: thinking });
    const text = nonEmptyText(delta.content);
    if (text !== undefined) pieces.push({ type: "text", text });
    for (const call of delta.tool_calls ?? []) {
      pieces.push({
        type: "toolCall",
        index: call.index ?? 0,
        id: call.id ?? undefined,
        name: call.function?.name ?? undefined,
        arguments: call.function?.arguments ?? undefined,
      });
    }
    if (choice.finish_reason) pieces.push({ type: "finish", reason: choice.finish_reason });
  }
  if (chunk.usage)
    pieces.push({ type: "usage", usage: usageOf(chunk.usage as unknown as Record<string, unknown>) });
  return pieces;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

// Cache reads as the gateway meters them: inside the prompt details, else the DeepSeek-style fields.
function usageOf(usage: Record<string, unknown>): MessageUsage {
  const details = usage.prompt_tokens_details as Record<string, unknown> | null | undefined;
  const prompt = count(usage.prompt_tokens);
  const cacheReadTokens = count(
    details?.cached_tokens ?? usage.prompt_cache_hit_tokens ?? usage.cached_tokens,
  );
  const inputTokens = Math.max(0, prompt - cacheReadTokens);
  const outputTokens = count(usage.completion_tokens);
  return {
    inputTokens,
    cacheReadTokens,
    outputTokens,
    totalTokens: inputTokens + cacheReadTokens + outputTokens,
  };
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}
