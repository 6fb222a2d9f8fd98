// Reads a chat-completions request the way the demo model needs it: the user's message of the
// current turn, the tool calls made since then with their results, and the tools on offer.

/** One tool call the demo model made in the current turn, with what the tool answered. */
export interface DemoCall {
  name: string;
  args: Record<string, unknown>;
  /** The tool message's text; undefined while the call has no result. */
  result: string | undefined;
}

/** The current turn as the demo model sees it. */
export interface DemoTurn {
  /** The message as the user typed it, without the import note. */
  text: string;
  /** Workspace-relative paths of the files imported with the message. */
  importedPaths: string[];
  /** Calls since the user's message, in order. */
  calls: DemoCall[];
  /** Names of the tools the request offers. */
  toolNames: Set<string>;
  /** The user's earlier messages of the task, newest first, without their import notes. */
  earlier: string[];
  /** The skill the latest earlier turn loaded, if any: what a follow-up goes on with. */
  earlierSkill: string | undefined;
}

interface ChatMessage {
  role?: unknown;
  content?: unknown;
  tool_calls?: Array<{ id?: unknown; function?: { name?: unknown; arguments?: unknown } }>;
  tool_call_id?: unknown;
}

const IMPORT_NOTE = /\n\[已导入素材: (.*)\]\s*$/;
// Tool images come back as a user message that opens with this line; it is not the user speaking.
const TOOL_IMAGES = /^工具 \S+ 返回的图片：/;

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { type: "text"; text: string } => part?.type === "text")
    .map((part) => part.text)
    .join("\n");
}

function isUserSpeaking(message: ChatMessage): boolean {
  if (message.role !== "user") return false;
  if (!Array.isArray(message.content)) return true;
  const first = message.content[0] as { type?: unknown; text?: unknown } | undefined;
  return !(first?.type === "text" && typeof first.text === "string" && TOOL_IMAGES.test(first.text));
}

function parseArgs(raw: unknown): Record<string, unknown> {
  if (typeof raw !== "string") return {};
  try {
    const value = JSON.parse(raw) as unknown;
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The messages of a request body, or an empty list. */
export function messagesOf(body: unknown): ChatMessage[] {
  const messages = (body as { messages?: unknown } | undefined)?.messages;
  return Array.isArray(messages) ? (messages as ChatMessage[]) : [];
}

/** The current turn of a chat request: everything after the user's latest own message. */
export function readTurn(body: unknown): DemoTurn {
  const messages = messagesOf(body);
  let start = messages.length - 1;
  while (start >= 0 && !isUserSpeaking(messages[start] as ChatMessage)) start--;
  const typed = start >= 0 ? textOf(messages[start]?.content) : "";
  const note = IMPORT_NOTE.exec(typed);
  const results = new Map<string, string>();
  for (const message of messages.slice(start + 1)) {
    if (message.role === "tool" && typeof message.tool_call_id === "string") {
      results.set(message.tool_call_id, textOf(message.content));
    }
  }
  const calls: DemoCall[] = [];
  for (const message of messages.slice(start + 1)) {
    if (message.role !== "assistant") continue;
    for (const call of message.tool_calls ?? []) {
      calls.push({
        name: String(call.function?.name ?? ""),
        args: parseArgs(call.function?.arguments),
        result: typeof call.id === "string" ? results.get(call.id) : undefined,
      });
    }
  }
  const earlier: string[] = [];
  let earlierSkill: string | undefined;
  for (let index = start - 1; index >= 0; index--) {
    const message = messages[index] as ChatMessage;
    if (isUserSpeaking(message)) earlier.push(withoutNote(textOf(message.content)));
    for (const call of [...(message.tool_calls ?? [])].reverse()) {
      if (earlierSkill === undefined && call.function?.name === "read_skill") {
        const skillId = parseArgs(call.function.arguments).skillId;
        if (typeof skillId === "string") earlierSkill = skillId;
      }
    }
  }
  const tools = (body as { tools?: unknown } | undefined)?.tools;
  const toolNames = new Set(
    Array.isArray(tools)
      ? tools.map((tool: { function?: { name?: unknown } }) => String(tool?.function?.name ?? ""))
      : [],
  );
  return {
    text: withoutNote(typed),
    importedPaths: note?.[1] ? note[1].split(", ").filter((item) => item !== "") : [],
    calls,
    toolNames,
    earlier,
    earlierSkill,
  };
}

function withoutNote(typed: string): string {
  const note = IMPORT_NOTE.exec(typed);
  return (note ? typed.slice(0, note.index) : typed).trim();
}

/** The system message's text, or the empty text. */
export function systemText(body: unknown): string {
  const first = messagesOf(body)[0];
  return first?.role === "system" ? textOf(first.content) : "";
}

/** The text of the request's last user message. */
export function lastUserText(body: unknown): string {
  const messages = messagesOf(body);
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index]?.role === "user") return textOf(messages[index]?.content);
  }
  return "";
}
