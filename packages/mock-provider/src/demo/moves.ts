// What the demo model does in one model call, and how that becomes a streamed answer.
import { openAICompletionReply, openAIStreamReply } from "../openai-replies.js";
import type { MockReply } from "../replies.js";
import type { DemoCall } from "./conversation.js";

/** One model call's worth of work: call a tool, or answer the user and end the turn. */
export type DemoMove =
  | { kind: "tool"; thinking: string; name: string; args: Record<string, unknown> }
  | { kind: "answer"; thinking: string; text: string };

/** A skill's script: the next move, given what the turn has done so far. */
export type DemoScript = (calls: readonly DemoCall[]) => DemoMove;

/** How answers are streamed. */
export interface DemoStreamOptions {
  /** Wait between streamed pieces, so the window shows text arriving; 0 in tests. */
  chunkDelayMs: number;
  /** The model name the answers carry. */
  model: string;
}

/** Calls a tool. */
export const callTool = (name: string, args: Record<string, unknown>, thinking: string): DemoMove => ({
  kind: "tool",
  name,
  args,
  thinking,
});

/** Answers the user. */
export const answer = (text: string, thinking: string): DemoMove => ({ kind: "answer", thinking, text });

/** Splits a text into pieces of about `size` characters, keeping every character. */
export function splitText(text: string, size: number): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  for (let index = 0; index < characters.length; index += size) {
    pieces.push(characters.slice(index, index + size).join(""));
  }
  return pieces;
}

let callCounter = 0;

// Rough token counts, so the ledger and the credits shown move like they would.
function usageFor(requestBytes: number, move: DemoMove) {
  const written = move.kind === "answer" ? move.text.length : JSON.stringify(move.args).length;
  return {
    prompt_tokens: Math.max(1, Math.round(requestBytes / 4)),
    completion_tokens: Math.max(1, Math.round((written + move.thinking.length) / 2)),
  };
}

/** The streamed chat-completions answer that plays a move: thinking first, then text or the tool call. */
export function moveReply(move: DemoMove, requestBytes: number, options: DemoStreamOptions): MockReply {
  const base = {
    model: options.model,
    reasoning: splitText(move.thinking, 12),
    usage: usageFor(requestBytes, move),
  };
  const extra = options.chunkDelayMs > 0 ? { chunkDelayMs: options.chunkDelayMs } : {};
  if (move.kind === "answer") return openAIStreamReply({ ...base, content: splitText(move.text, 16) }, extra);
  callCounter += 1;
  const id = `call_demo_${Date.now().toString(36)}_${callCounter}`;
  const args = JSON.stringify(move.args);
  return openAIStreamReply(
    { ...base, toolCalls: [{ id, name: move.name, arguments: splitText(args, 400) }] },
    extra,
  );
}

/** A whole (not streamed) answer with the given text, for callers that do not stream. */
export function wholeAnswerReply(text: string, options: DemoStreamOptions): MockReply {
  return openAICompletionReply({
    model: options.model,
    content: text,
    usage: { prompt_tokens: 200, completion_tokens: Math.max(1, Math.round(text.length / 2)) },
  });
}
