// The events the agent loop reports to its subscribers.
import type { AssistantMessage } from "./messages.js";
import type { AgentToolResult, ToolUpdate } from "./types.js";

/** A fragment of answer text, in the order the model streamed it. */
export interface TextDeltaEvent {
  type: "text_delta";
  delta: string;
}

/** A block of model reasoning begins. */
export interface ThinkingStartEvent {
  type: "thinking_start";
}

/** A fragment of the open reasoning block. */
export interface ThinkingDeltaEvent {
  type: "thinking_delta";
  delta: string;
}

/** The open reasoning block ends; `thinking` is its complete text. */
export interface ThinkingEndEvent {
  type: "thinking_end";
  thinking: string;
}

/** An assistant message is complete (also when it failed or was aborted). */
export interface MessageEndEvent {
  type: "message_end";
  message: AssistantMessage;
}

/** A tool call is about to run. */
export interface ToolStartEvent {
  type: "tool_start";
  toolCallId: string;
  toolName: string;
  args: unknown;
}

/** A running tool call reports how far it has got. */
export interface ToolUpdateEvent {
  type: "tool_update";
  toolCallId: string;
  toolName: string;
  update: ToolUpdate;
}

/** A tool call finished; `isError` marks a failed call, `durationMs` its wall time. */
export interface ToolEndEvent {
  type: "tool_end";
  toolCallId: string;
  toolName: string;
  args: unknown;
  result: AgentToolResult;
  isError: boolean;
  durationMs: number;
}

/** Everything the agent loop reports while it runs, in order. */
export type AgentEvent =
  | TextDeltaEvent
  | ThinkingStartEvent
  | ThinkingDeltaEvent
  | ThinkingEndEvent
  | MessageEndEvent
  | ToolStartEvent
  | ToolUpdateEvent
  | ToolEndEvent;

/** A subscriber; a returned promise is awaited before the loop goes on, so state it updates is current. */
export type AgentListener = (event: AgentEvent) => void | Promise<void>;
