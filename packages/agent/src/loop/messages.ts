// The loop's history records; session files store them as the transcript, so they stay plain JSON.
import type { ImageContent, TextContent } from "./types.js";

/** A block of model reasoning kept in the history (never sent back to the model). */
export interface ThinkingContent {
  type: "thinking";
  thinking: string;
}

/**
 * A tool call the model made. `arguments` is the parsed JSON record, or the raw text when the
 * model's arguments did not parse, so the model is shown back exactly what it wrote.
 */
export interface ToolCall {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown> | string;
}

/** Why an assistant message ended. */
export type StopReason = "stop" | "length" | "toolUse" | "error" | "aborted";

/** Token counts of one model call; `inputTokens` excludes cache reads. */
export interface MessageUsage {
  inputTokens: number;
  cacheReadTokens: number;
  outputTokens: number;
  totalTokens: number;
}

/** The user's prompt with any inline images. */
export interface UserMessage {
  role: "user";
  content: Array<TextContent | ImageContent>;
}

/** One model answer; `errorMessage` is set when it ended in error or was aborted. */
export interface AssistantMessage {
  role: "assistant";
  content: Array<TextContent | ThinkingContent | ToolCall>;
  stopReason: StopReason;
  errorMessage?: string;
  usage?: MessageUsage;
}

/** The outcome of one tool call, answered to the model under the call's id. */
export interface ToolResultMessage {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: Array<TextContent | ImageContent>;
  details: unknown;
  isError: boolean;
}

/** One entry of the agent's history: plain JSON, stored as the session's transcript. */
export type AgentMessage = UserMessage | AssistantMessage | ToolResultMessage;

/** The concatenated text parts of an assistant message. */
export function assistantText(message: AssistantMessage): string {
  let text = "";
  for (const part of message.content) if (part.type === "text") text += part.text;
  return text;
}
