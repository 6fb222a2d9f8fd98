import { jsonReply, type MockReply, sseReply } from "./replies.js";

/** One content block of a scripted Messages answer; text, thinking and tool input may come in pieces. */
export type AnthropicBlockScript =
  | { type: "text"; text: string | readonly string[] }
  | { type: "thinking"; thinking: string | readonly string[] }
  | { type: "tool_use"; id: string; name: string; input: string | readonly string[] };

/** Input-side usage as the Messages API reports it at the start. */
export interface AnthropicUsageScript {
  input_tokens: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
}

/** What the scripted Messages model answers. */
export interface AnthropicAnswerScript {
  id?: string;
  model?: string;
  blocks?: readonly AnthropicBlockScript[];
  usage?: AnthropicUsageScript;
  outputTokens?: number;
  /** "tool_use" when a tool is used, else "end_turn", unless given. */
  stopReason?: string;
  /** Send a ping event after the message start. */
  ping?: boolean;
  /** End the stream with an error event after this many blocks, without message_delta or message_stop. */
  error?: { afterBlocks: number; type: string; message: string };
}

const pieces = (value: string | readonly string[]): readonly string[] =>
  typeof value === "string" ? [value] : value;

const event = (type: string, data: object) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

function stopReasonOf(script: AnthropicAnswerScript): string {
  return script.stopReason ?? (script.blocks?.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn");
}

function blockEvents(block: AnthropicBlockScript, index: number): string[] {
  if (block.type === "text") {
    return [
      event("content_block_start", { index, content_block: { type: "text", text: "" } }),
      ...pieces(block.text).map((text) =>
        event("content_block_delta", { index, delta: { type: "text_delta", text } }),
      ),
      event("content_block_stop", { index }),
    ];
  }
  if (block.type === "thinking") {
    return [
      event("content_block_start", { index, content_block: { type: "thinking", thinking: "" } }),
      ...pieces(block.thinking).map((thinking) =>
        event("content_block_delta", { index, delta: { type: "thinking_delta", thinking } }),
      ),
      event("content_block_delta", { index, delta: { type: "signature_delta", signature: "c2lnbmF0dXJl" } }),
      event("content_block_stop", { index }),
    ];
  }
  return [
    event("content_block_start", {
      index,
      content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
    }),
    ...pieces(block.input).map((partial_json) =>
      event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } }),
    ),
    event("content_block_stop", { index }),
  ];
}

/** The event-stream pieces of a scripted Messages answer, one chunk per event. */
export function anthropicStreamChunks(script: AnthropicAnswerScript): string[] {
  const out = [
    event("message_start", {
      message: {
        id: script.id ?? "msg_mock",
        type: "message",
        role: "assistant",
        model: script.model ?? "mock-claude",
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { ...(script.usage ?? { input_tokens: 0 }), output_tokens: 1 },
      },
    }),
  ];
  if (script.ping) out.push(event("ping", {}));
  const blocks = script.blocks ?? [];
  for (const [index, block] of blocks.entries()) {
    if (script.error && index === script.error.afterBlocks) break;
    out.push(...blockEvents(block, index));
  }
  if (script.error) {
    out.push(event("error", { error: { type: script.error.type, message: script.error.message } }));
    return out;
  }
  out.push(
    event("message_delta", {
      delta: { stop_reason: stopReasonOf(script), stop_sequence: null },
      usage: { output_tokens: script.outputTokens ?? 0 },
    }),
    event("message_stop", {}),
  );
  return out;
}

/** A streamed Messages answer. */
export function anthropicStreamReply(
  script: AnthropicAnswerScript,
  extra: Omit<MockReply, "chunks"> = {},
): MockReply {
  return sseReply(anthropicStreamChunks(script), extra);
}

/** The whole Messages object of a scripted answer. */
export function anthropicMessage(script: AnthropicAnswerScript): Record<string, unknown> {
  const content = (script.blocks ?? []).map((block): Record<string, unknown> => {
    if (block.type === "text") return { type: "text", text: pieces(block.text).join("") };
    if (block.type === "thinking") {
      return { type: "thinking", thinking: pieces(block.thinking).join(""), signature: "c2lnbmF0dXJl" };
    }
    const input = pieces(block.input).join("");
    return { type: "tool_use", id: block.id, name: block.name, input: input === "" ? {} : JSON.parse(input) };
  });
  return {
    id: script.id ?? "msg_mock",
    type: "message",
    role: "assistant",
    model: script.model ?? "mock-claude",
    content,
    stop_reason: stopReasonOf(script),
    stop_sequence: null,
    usage: { ...(script.usage ?? { input_tokens: 0 }), output_tokens: script.outputTokens ?? 0 },
  };
}

/** A whole (not streamed) Messages answer. */
export function anthropicMessageReply(
  script: AnthropicAnswerScript,
  extra: Omit<MockReply, "chunks" | "status"> = {},
): MockReply {
  return jsonReply(200, anthropicMessage(script), extra);
}
