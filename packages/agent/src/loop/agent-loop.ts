// The agent loop: history, model calls, tool calls and the ordered events subscribers see.
import { AgentLoopError, errorText } from "../errors.js";
import { abortedMessage, raceWithAbort, type StopNotice, toolAbortedMessage } from "./abort.js";
import { AnswerAssembler, type AnswerFailure } from "./answer-assembler.js";
import { createChatCompletionsStream } from "./chat-stream.js";
import type { AgentEvent, AgentListener } from "./events.js";
import type { AgentMessage, AssistantMessage, ToolCall } from "./messages.js";
import type { ModelDelta, ModelDescriptor, StreamFunction } from "./model.js";
import { executeToolCall, failedResult, type SettledToolResult } from "./tool-call.js";
import type { AnyAgentTool, ImageContent, ToolUpdate } from "./types.js";

/** What one agent loop is built with. */
export interface AgentLoopOptions {
  systemPrompt: string;
  model: ModelDescriptor;
  tools?: readonly AnyAgentTool[];
  /** History to continue from, e.g. a stored transcript. */
  messages?: readonly AgentMessage[];
  /** Bearer credential handed to every model call. */
  apiKey?: string;
  /** Performs each model call; the OpenAI-style client by default. */
  streamFn?: StreamFunction;
  /** Clock for tool durations, in milliseconds. */
  now?: () => number;
}

/**
 * The agent loop: sends the history to the model, runs the tool calls it asks for, and repeats
 * until the model answers without tools, fails or is aborted. Tool calls of one answer run one
 * after another in the model's order, since later ones usually depend on earlier ones.
 */
export class AgentLoop {
  readonly #systemPrompt: string;
  readonly #model: ModelDescriptor;
  readonly #tools: readonly AnyAgentTool[];
  readonly #apiKey: string | undefined;
  readonly #streamFn: StreamFunction;
  readonly #now: () => number;
  readonly #messages: AgentMessage[];
  readonly #listeners = new Set<AgentListener>();
  #controller: AbortController | undefined;

  constructor(options: AgentLoopOptions) {
    this.#systemPrompt = options.systemPrompt;
    this.#model = options.model;
    this.#tools = options.tools ?? [];
    this.#apiKey = options.apiKey;
    this.#streamFn = options.streamFn ?? createChatCompletionsStream();
    this.#now = options.now ?? Date.now;
    this.#messages = [...(options.messages ?? [])];
  }

  /** The history so far, as a storable list. */
  get messages(): AgentMessage[] {
    return [...this.#messages];
  }

  /** Whether a run is in progress. */
  get isRunning(): boolean {
    return this.#controller !== undefined;
  }

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: AgentListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Stops the running model call or tool; the run then ends with an aborted assistant message,
   * which says the user stopped it unless a notice says otherwise.
   */
  abort(notice?: StopNotice): void {
    this.#controller?.abort(notice);
  }

  /**
   * Runs one user prompt to its end and gives the final history. Model and tool failures end
   * up in the history; the promise rejects only when a listener throws or a run is already going.
   */
  async run(prompt: string, images: readonly ImageContent[] = []): Promise<AgentMessage[]> {
    if (this.#controller) throw new AgentLoopError("AGENT_BUSY", "上一轮任务仍在运行");
    const controller = new AbortController();
    this.#controller = controller;
    try {
      this.#messages.push({ role: "user", content: [{ type: "text", text: prompt }, ...images] });
      await this.#runUntilDone(controller.signal);
      return this.messages;
    } catch (error) {
      throw error instanceof ListenerFailure ? error.cause : error;
    } finally {
      this.#controller = undefined;
    }
  }

  async #runUntilDone(signal: AbortSignal): Promise<void> {
    for (;;) {
      if (signal.aborted) return this.#endAborted(signal);
      const message = await this.#callModel(signal);
      this.#messages.push(message);
      await this.#emit({ type: "message_end", message });
      if (message.stopReason === "error" || message.stopReason === "aborted") return;
      const calls = message.content.filter((part): part is ToolCall => part.type === "toolCall");
      if (calls.length === 0) return;
      for (const call of calls) {
        // Every call needs an answer, or the history could not be sent again.
        if (signal.aborted) this.#pushResult(call, failedResult(toolAbortedMessage(signal)));
        else await this.#runTool(call, signal);
      }
    }
  }

  async #callModel(signal: AbortSignal): Promise<AssistantMessage> {
    const callNumber = this.#messages.length;
    const assembler = new AnswerAssembler(
      (event) => this.#emit(event),
      (slot) => `call_${callNumber}_${slot}`,
    );
    const context = {
      model: this.#model,
      systemPrompt: this.#systemPrompt,
      messages: [...this.#messages],
      tools: this.#tools,
    };
    const options = this.#apiKey === undefined ? { signal } : { signal, apiKey: this.#apiKey };
    let pieces: AsyncIterator<ModelDelta> | undefined;
    let failure: AnswerFailure | undefined;
    try {
      pieces = this.#streamFn(context, options)[Symbol.asyncIterator]();
      for (;;) {
        const next = await raceWithAbort(pieces.next(), signal);
        if (next.done) break;
        await assembler.add(next.value);
      }
      // A transport may end quietly when aborted; the call still counts as interrupted.
      if (signal.aborted) failure = { aborted: true, message: abortedMessage(signal) };
    } catch (error) {
      pieces?.return?.().catch(() => {});
      if (error instanceof ListenerFailure) throw error;
      failure = signal.aborted
        ? { aborted: true, message: abortedMessage(signal) }
        : { aborted: false, message: errorText(error) };
    }
    return assembler.end(failure);
  }

  async #runTool(call: ToolCall, signal: AbortSignal): Promise<void> {
    await this.#emit({ type: "tool_start", toolCallId: call.id, toolName: call.name, args: call.arguments });
    const started = this.#now();
    let ended = false;
    // Not awaited: a tool reports from its own callbacks, and progress must never hold it up.
    const onUpdate = (update: ToolUpdate) => {
      if (ended) return;
      this.#emit({ type: "tool_update", toolCallId: call.id, toolName: call.name, update }).catch(() => {});
    };
    const result = await executeToolCall(call, this.#tools, signal, onUpdate);
    ended = true;
    const durationMs = Math.max(0, this.#now() - started);
    this.#pushResult(call, result);
    await this.#emit({
      type: "tool_end",
      toolCallId: call.id,
      toolName: call.name,
      args: call.arguments,
      result,
      isError: result.isError,
      durationMs,
    });
  }

  #pushResult(call: ToolCall, result: SettledToolResult): void {
    this.#messages.push({
      role: "toolResult",
      toolCallId: call.id,
      toolName: call.name,
      content: result.content,
      details: result.details,
      isError: result.isError,
    });
  }

  async #endAborted(signal: AbortSignal): Promise<void> {
    const message: AssistantMessage = {
      role: "assistant",
      content: [],
      stopReason: "aborted",
      errorMessage: abortedMessage(signal),
    };
    this.#messages.push(message);
    await this.#emit({ type: "message_end", message });
  }

  async #emit(event: AgentEvent): Promise<void> {
    for (const listener of [...this.#listeners]) {
      try {
        await listener(event);
      } catch (error) {
        throw new ListenerFailure(error);
      }
    }
  }
}

// Marks a listener's own failure, so it ends the run instead of passing for a failed model call.
class ListenerFailure {
  constructor(readonly cause: unknown) {}
}
