// Content parts and the tool contract shared by the loop and every tool.
import type { Static, TSchema } from "@sinclair/typebox";

/** A text part of a tool result or message. */
export interface TextContent {
  type: "text";
  text: string;
}

/** An image part: standard Base64 data and its MIME type. */
export interface ImageContent {
  type: "image";
  data: string;
  mimeType: string;
  /** Workspace-relative file the image shows, when known; names it once the image is left out of a request. */
  name?: string;
}

/** What a tool gives back to the agent loop. `isError` makes the loop count the call as failed. */
export interface AgentToolResult<TDetails = unknown> {
  content: Array<TextContent | ImageContent>;
  details: TDetails;
  isError?: boolean;
}

/** How far a running tool has got; each field replaces the last one sent, an absent one is unknown. */
export interface ToolUpdate {
  /** A command's latest non-empty output line. */
  line?: string;
  /** Share done, 0–100. */
  percent?: number;
  secondsLeft?: number;
  /** Seconds of media written so far. */
  doneSeconds?: number;
}

/**
 * One tool handed to the agent loop. `parameters` is a TypeBox schema, i.e. a plain JSON
 * Schema object the model sees; the loop validates arguments against it before `execute`.
 */
export interface AgentTool<TParameters extends TSchema = TSchema, TDetails = unknown> {
  /** The name the model calls. */
  name: string;
  /** Short Chinese title. */
  label: string;
  /** Text for the model. */
  description: string;
  parameters: TParameters;
  execute(
    toolCallId: string,
    params: Static<TParameters>,
    signal?: AbortSignal,
    /** Reports progress while it runs; as often as it likes, the step stream bounds the rate. */
    onUpdate?: (update: ToolUpdate) => void,
  ): Promise<AgentToolResult<TDetails>>;
}

/** Any tool, whatever its schema; what lists of tools hold. */
// biome-ignore lint/suspicious/noExplicitAny: a heterogeneous tool list cannot name each schema
export type AnyAgentTool = AgentTool<any, any>;
