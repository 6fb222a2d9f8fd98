import type { TierConfig } from "@ostrel/shared";
import type { ChatRequestBody } from "./forwarded.js";

type Json = Record<string, unknown>;

/** A content block of a Messages request. */
export type AnthropicBlock =
  | { type: "text"; text: string; cache_control?: { type: "ephemeral" } }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } }
  | { type: "tool_use"; id: unknown; name: unknown; input: Json }
  | { type: "tool_result"; tool_use_id: string; content: string };

/** One message of a Messages request. */
export interface AnthropicMessage {
  role: "user" | "assistant";
  content: string | AnthropicBlock[];
}

const CACHE_MARK = { type: "ephemeral" } as const;
const DATA_URL = /^data:([^;]*);base64,(.*)$/s;

const asRecord = (value: unknown): Json =>
  typeof value === "object" && value !== null ? (value as Json) : {};
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The text parts of a message's content joined by line feeds; a text stays as it is. */
export function extractTextContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part) => asRecord(part).type === "text")
    .map((part) => textOf(asRecord(part).text))
    .filter((text) => text !== "")
    .join("\n");
}

/** A message's content as Messages content: text stays text, parts become text and base64 image blocks. */
export function convertOpenAIMessageContentToAnthropic(content: unknown): string | AnthropicBlock[] {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const blocks: AnthropicBlock[] = [];
  for (const raw of content) {
    const part = asRecord(raw);
    if (part.type === "text") blocks.push({ type: "text", text: textOf(part.text) });
    if (part.type === "image_url") {
      const match = DATA_URL.exec(textOf(asRecord(part.image_url).url));
      if (match)
        blocks.push({ type: "image", source: { type: "base64", media_type: match[1]!, data: match[2]! } });
    }
  }
  return blocks.length > 0 ? blocks : "";
}

function parseArguments(text: unknown): Json {
  if (typeof text !== "string" || text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

function assistantBlocks(message: Json): AnthropicBlock[] {
  const blocks: AnthropicBlock[] = [];
  const text = extractTextContent(message.content);
  if (text !== "") blocks.push({ type: "text", text });
  for (const raw of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    const call = asRecord(raw);
    const fn = asRecord(call.function);
    blocks.push({ type: "tool_use", id: call.id, name: fn.name, input: parseArguments(fn.arguments) });
  }
  return blocks;
}

function toolDefinition(raw: unknown): Json {
  const fn = asRecord(asRecord(raw).function);
  return {
    name: fn.name,
    description: textOf(fn.description),
    input_schema: fn.parameters ?? { type: "object", properties: {} },
  };
}

/** The Messages request for a client's chat request: system texts apart, tool results folded into user turns. */
export function buildAnthropicPayload(body: ChatRequestBody, tier: TierConfig, stream: boolean): Json {
  const systemTexts: string[] = [];
  const messages: AnthropicMessage[] = [];
  const openUserBlocks = () => {
    const last = messages.at(-1);
    return last?.role === "user" && Array.isArray(last.content) ? last.content : undefined;
  };
  for (const raw of Array.isArray(body.messages) ? body.messages : []) {
    const message = asRecord(raw);
    if (message.role === "system" || message.role === "developer") {
      const text = extractTextContent(message.content);
      if (text.trim() !== "") systemTexts.push(text);
    } else if (message.role === "user") {
      const content = convertOpenAIMessageContentToAnthropic(message.content);
      const open = openUserBlocks();
      if (open && Array.isArray(content)) open.push(...content);
      else messages.push({ role: "user", content });
    } else if (message.role === "assistant") {
      const blocks = assistantBlocks(message);
      if (blocks.length > 0) messages.push({ role: "assistant", content: blocks });
    } else if (message.role === "tool") {
      const block: AnthropicBlock = {
        type: "tool_result",
        tool_use_id: textOf(message.tool_call_id),
        content: extractTextContent(message.content) || "(empty)",
      };
      const open = openUserBlocks();
      if (open) open.push(block);
      else messages.push({ role: "user", content: [block] });
    }
  }
  const tools = (Array.isArray(body.tools) ? body.tools : []).map(toolDefinition);
  const lastTool = tools.at(-1);
  if (lastTool) lastTool.cache_control = CACHE_MARK;
  return {
    model: tier.model,
    // A null written in the tier's entry means unset; the key is then left out, not sent as null.
    max_tokens: body.max_tokens ?? body.max_completion_tokens ?? tier.maxTokens ?? undefined,
    messages,
    stream,
    temperature: body.temperature ?? tier.temperature ?? undefined,
    system:
      systemTexts.length > 0
        ? [{ type: "text", text: systemTexts.join("\n\n"), cache_control: CACHE_MARK }]
        : undefined,
    tools: tools.length > 0 ? tools : undefined,
  };
}
