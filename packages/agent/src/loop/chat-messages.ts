// The loop's history as OpenAI chat messages, rebuilt for every model call.
import type {
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
  ChatCompletionMessageToolCall,
} from "openai/resources/chat/completions";
import type { AgentMessage, AssistantMessage, ToolResultMessage, UserMessage } from "./messages.js";
import type { ImageContent, TextContent } from "./types.js";

/** Options of the history conversion. */
export interface ChatMessageOptions {
  /** Send every image of the history, not only those of the current prompt and its tool results. */
  keepAllImages?: boolean;
}

/**
 * Converts the history into OpenAI chat messages, system prompt first. The same history always
 * gives the same bytes (fixed key order, nothing volatile), so each request extends the previous
 * one and a provider's prompt cache keeps hitting. Images of the latest user message and of the
 * tool results after it are sent; older ones become a short placeholder naming the file, which
 * changes a request's prefix only when a new prompt begins.
 */
export function toChatMessages(
  systemPrompt: string,
  messages: readonly AgentMessage[],
  options: ChatMessageOptions = {},
): ChatCompletionMessageParam[] {
  const keepImagesFrom = options.keepAllImages ? 0 : lastUserIndex(messages);
  const out: ChatCompletionMessageParam[] = [{ role: "system", content: systemPrompt }];
  // Chat tool messages carry text only: a run of tool results is followed by one user message
  // with their images. Calls left without a result are answered, or the request would be refused.
  let openCalls: string[] = [];
  let toolImages: ChatCompletionContentPart[] = [];
  const closeToolRun = () => {
    for (const id of openCalls) out.push({ role: "tool", tool_call_id: id, content: NOT_RUN_TEXT });
    openCalls = [];
    if (toolImages.length > 0) out.push({ role: "user", content: toolImages });
    toolImages = [];
  };
  messages.forEach((message, index) => {
    const keepImages = index >= keepImagesFrom;
    if (message.role === "toolResult") {
      if (!openCalls.includes(message.toolCallId)) return;
      openCalls = openCalls.filter((id) => id !== message.toolCallId);
      out.push(toolMessage(message));
      toolImages.push(...toolResultImages(message, keepImages));
      return;
    }
    closeToolRun();
    if (message.role === "user") {
      out.push(userMessage(message, keepImages));
      return;
    }
    const assistant = assistantMessage(message);
    if (!assistant) return;
    out.push(assistant);
    openCalls = assistant.tool_calls?.map((call) => call.id) ?? [];
  });
  closeToolRun();
  return out;
}

const NOT_RUN_TEXT = "（该工具调用未执行）";

function lastUserIndex(messages: readonly AgentMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index]?.role === "user") return index;
  }
  return 0;
}

function userMessage(message: UserMessage, keepImages: boolean): ChatCompletionMessageParam {
  const [first, ...rest] = message.content;
  if (first?.type === "text" && rest.length === 0) return { role: "user", content: first.text };
  if (!first) return { role: "user", content: "" };
  return {
    role: "user",
    content: message.content.map((part) =>
      part.type === "text" ? textPart(part) : imagePart(part, keepImages),
    ),
  };
}

// Returns nothing for a message with neither text nor calls (a failed call): providers refuse empty turns.
type AssistantParam = Extract<ChatCompletionMessageParam, { role: "assistant" }> & {
  tool_calls?: ChatCompletionMessageToolCall[];
};
function assistantMessage(message: AssistantMessage): AssistantParam | undefined {
  let text = "";
  const calls: ChatCompletionMessageToolCall[] = [];
  for (const part of message.content) {
    if (part.type === "text") text += part.text;
    else if (part.type === "toolCall") {
      const args = typeof part.arguments === "string" ? part.arguments : JSON.stringify(part.arguments);
      calls.push({ id: part.id, type: "function", function: { name: part.name, arguments: args } });
    }
  }
  if (calls.length > 0) return { role: "assistant", content: text === "" ? null : text, tool_calls: calls };
  if (text === "") return undefined;
  return { role: "assistant", content: text };
}

function toolMessage(message: ToolResultMessage): ChatCompletionMessageParam {
  const texts = message.content
    .filter((part): part is TextContent => part.type === "text")
    .map((part) => part.text);
  const imageCount = message.content.length - texts.length;
  let content = texts.join("\n");
  if (imageCount > 0) content += `${content === "" ? "" : "\n"}（附 ${imageCount} 张图片，见随后的用户消息）`;
  return { role: "tool", tool_call_id: message.toolCallId, content: content === "" ? "（无输出）" : content };
}

function toolResultImages(message: ToolResultMessage, keepImages: boolean): ChatCompletionContentPart[] {
  const images = message.content.filter((part): part is ImageContent => part.type === "image");
  if (images.length === 0) return [];
  const names = detailNames(message.details, images.length);
  return [
    { type: "text", text: `工具 ${message.toolName} 返回的图片：` },
    ...images.map((image, index) => imagePart({ ...image, name: image.name ?? names?.[index] }, keepImages)),
  ];
}

function textPart(part: TextContent): ChatCompletionContentPart {
  return { type: "text", text: part.text };
}

function imagePart(image: ImageContent, keep: boolean): ChatCompletionContentPart {
  if (keep) return { type: "image_url", image_url: { url: `data:${image.mimeType};base64,${image.data}` } };
  return { type: "text", text: image.name ? `[已省略较早的图片：${image.name}]` : "[已省略较早的图片]" };
}

/**
 * Names of a tool result's images, read from the details the frame and image tools give: the
 * first list of paths that has one entry per image, since only then is the pairing certain.
 */
function detailNames(details: unknown, count: number): string[] | undefined {
  if (details === null || typeof details !== "object") return undefined;
  const record = details as Record<string, unknown>;
  const candidates = [
    pathsOf(record.frameItems),
    pathsOf(record.frames),
    pathsOf(record.images),
    pathsOf(record.outputPaths),
    typeof record.outputPath === "string" ? [record.outputPath] : undefined,
  ];
  return candidates.find((paths) => paths?.length === count);
}

function pathsOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const paths = value.map((item: unknown) =>
    typeof item === "string" ? item : (item as { relativePath?: unknown } | null)?.relativePath,
  );
  return paths.every((path): path is string => typeof path === "string") ? paths : undefined;
}
