// Assembles one assistant message from a model call's streamed deltas, emitting text and thinking
// events as they come.
import type { AgentEvent } from "./events.js";
import type { AssistantMessage, MessageUsage, ThinkingContent, ToolCall } from "./messages.js";
import type { ModelDelta } from "./model.js";
import type { TextContent } from "./types.js";

interface PendingCall {
  id: string | undefined;
  name: string;
  args: string;
}

/** How a model call ended when it did not complete on its own. */
export interface AnswerFailure {
  aborted: boolean;
  message: string;
}

/**
 * Builds one assistant message from streamed pieces and reports text and thinking as events:
 * a thinking block opens at its first fragment and closes when anything else arrives.
 */
export class AnswerAssembler {
  readonly #emit: (event: AgentEvent) => Promise<void>;
  readonly #fallbackId: (slot: number) => string;
  readonly #content: AssistantMessage["content"] = [];
  #text: TextContent | undefined;
  #thinking: ThinkingContent | undefined;
  // Calls in order of their first piece; `#slotByIndex` maps a stream index to its current call.
  readonly #calls: PendingCall[] = [];
  readonly #slotByIndex = new Map<number, number>();
  #finishReason: string | undefined;
  #usage: MessageUsage | undefined;

  constructor(emit: (event: AgentEvent) => Promise<void>, fallbackId: (slot: number) => string) {
    this.#emit = emit;
    this.#fallbackId = fallbackId;
  }

  /** Takes one piece of the answer. */
  async add(delta: ModelDelta): Promise<void> {
    switch (delta.type) {
      case "text":
        if (delta.text === "") return;
        await this.#closeThinking();
        if (!this.#text) {
          this.#text = { type: "text", text: "" };
          this.#content.push(this.#text);
        }
        this.#text.text += delta.text;
        await this.#emit({ type: "text_delta", delta: delta.text });
        return;
      case "thinking":
        if (delta.text === "") return;
        this.#text = undefined;
        if (!this.#thinking) {
          this.#thinking = { type: "thinking", thinking: "" };
          this.#content.push(this.#thinking);
          await this.#emit({ type: "thinking_start" });
        }
        this.#thinking.thinking += delta.text;
        await this.#emit({ type: "thinking_delta", delta: delta.text });
        return;
      case "toolCall":
        await this.#closeThinking();
        this.#text = undefined;
        this.#addCallPiece(delta);
        return;
      case "finish":
        this.#finishReason = delta.reason;
        return;
      case "usage":
        this.#usage = delta.usage;
        return;
    }
  }

  /** The finished message; a failed or cut-off call keeps its text and thinking but drops its unfinished tool calls. */
  async end(failure?: AnswerFailure): Promise<AssistantMessage> {
    await this.#closeThinking();
    const message: AssistantMessage = { role: "assistant", content: this.#content, stopReason: "stop" };
    // An answer that ends without a finish reason was cut off, however cleanly its stream closed.
    if (!failure && this.#finishReason === undefined) {
      failure = {
        aborted: false,
        message:
          this.#content.length === 0 && this.#calls.length === 0
            ? "模型响应意外结束，未返回任何内容"
            : "模型响应意外结束，回答不完整",
      };
    }
    if (failure) {
      message.stopReason = failure.aborted ? "aborted" : "error";
      message.errorMessage = failure.message;
    } else if (this.#finishReason === "content_filter") {
      message.stopReason = "error";
      message.errorMessage = "模型输出被内容安全策略拦截";
    } else if (this.#calls.length > 0) {
      this.#content.push(...this.#calls.map((call, slot) => this.#toolCall(call, slot)));
      message.stopReason = "toolUse";
    } else if (this.#finishReason === "length") {
      message.stopReason = "length";
    }
    if (this.#usage) message.usage = this.#usage;
    return message;
  }

  #addCallPiece(delta: Extract<ModelDelta, { type: "toolCall" }>): void {
    const slot = this.#slotByIndex.get(delta.index);
    let call = slot === undefined ? undefined : this.#calls[slot];
    // Some providers reuse index 0 for every call and tell them apart only by id.
    if (!call || (delta.id && call.id && delta.id !== call.id)) {
      call = { id: delta.id || undefined, name: "", args: "" };
      this.#slotByIndex.set(delta.index, this.#calls.push(call) - 1);
    }
    if (delta.id && !call.id) call.id = delta.id;
    // Names arrive whole; some servers repeat them on every piece.
    if (delta.name) call.name = delta.name;
    if (delta.arguments) call.args += delta.arguments;
  }

  #toolCall(call: PendingCall, slot: number): ToolCall {
    return {
      type: "toolCall",
      id: call.id ?? this.#fallbackId(slot),
      name: call.name,
      arguments: parseArguments(call.args),
    };
  }

  async #closeThinking(): Promise<void> {
    const thinking = this.#thinking;
    if (!thinking) return;
    this.#thinking = undefined;
    await this.#emit({ type: "thinking_end", thinking: thinking.thinking });
  }
}

function parseArguments(raw: string): Record<string, unknown> | string {
  if (raw.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Kept as text below, so the model sees what it wrote and the call fails with a clear message.
  }
  return raw;
}
