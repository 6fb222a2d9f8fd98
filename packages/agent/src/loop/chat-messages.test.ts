import { Type } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import { AgentLoop } from "./agent-loop.js";
import { toChatMessages } from "./chat-messages.js";
import { buildChatRequest } from "./chat-request.js";
import type { AgentMessage, AssistantMessage, ToolResultMessage, UserMessage } from "./messages.js";
import type { ModelContext } from "./model.js";
import { echoTool, framesTool } from "./test-support/fake-tools.js";
import { scriptedStream, textAnswer, toolAnswer } from "./test-support/scripted-stream.js";
import type { ImageContent } from "./types.js";

const png = (data: string, name?: string): ImageContent => ({
  type: "image",
  data,
  mimeType: "image/png",
  ...(name ? { name } : {}),
});
const user = (text: string, ...images: ImageContent[]): UserMessage => ({
  role: "user",
  content: [{ type: "text", text }, ...images],
});
const toolResult = (
  toolCallId: string,
  content: ToolResultMessage["content"],
  details: unknown = {},
): ToolResultMessage => ({
  role: "toolResult",
  toolCallId,
  toolName: "frames",
  content,
  details,
  isError: false,
});
const callsOf = (...ids: string[]): AssistantMessage => ({
  role: "assistant",
  content: ids.map((id) => ({ type: "toolCall", id, name: "frames", arguments: { count: 1 } })),
  stopReason: "toolUse",
});

describe("toChatMessages", () => {
  it.each<{ name: string; message: AgentMessage; expected: unknown }>([
    {
      name: "a text prompt as a plain string",
      message: user("你好"),
      expected: { role: "user", content: "你好" },
    },
    {
      name: "a prompt with an image as parts",
      message: user("看图", png("QUJD")),
      expected: {
        role: "user",
        content: [
          { type: "text", text: "看图" },
          { type: "image_url", image_url: { url: "data:image/png;base64,QUJD" } },
        ],
      },
    },
    {
      name: "an answer's text parts joined, its thinking left out",
      message: {
        role: "assistant",
        content: [
          { type: "thinking", thinking: "想" },
          { type: "text", text: "甲" },
          { type: "text", text: "乙" },
        ],
        stopReason: "stop",
      },
      expected: { role: "assistant", content: "甲乙" },
    },
    {
      name: "tool calls with arguments as JSON text and no text as null",
      message: {
        role: "assistant",
        content: [
          { type: "toolCall", id: "c1", name: "write", arguments: { path: "a.txt", content: "内容" } },
          { type: "toolCall", id: "c2", name: "bash", arguments: '{"command": "ls"' },
        ],
        stopReason: "toolUse",
      },
      expected: {
        role: "assistant",
        content: null,
        tool_calls: [
          {
            id: "c1",
            type: "function",
            function: { name: "write", arguments: '{"path":"a.txt","content":"内容"}' },
          },
          { id: "c2", type: "function", function: { name: "bash", arguments: '{"command": "ls"' } },
        ],
      },
    },
    {
      name: "a failed answer's text",
      message: {
        role: "assistant",
        content: [{ type: "text", text: "半句" }],
        stopReason: "error",
        errorMessage: "断了",
      },
      expected: { role: "assistant", content: "半句" },
    },
  ])("sends $name", ({ message, expected }) => {
    expect(toChatMessages("系统", [message]).slice(0, 2)).toEqual([
      { role: "system", content: "系统" },
      expected,
    ]);
  });

  it("leaves out an answer with neither text nor calls", () => {
    const failed: AssistantMessage = {
      role: "assistant",
      content: [],
      stopReason: "error",
      errorMessage: "402",
    };
    expect(toChatMessages("s", [user("一"), failed, user("二")])).toEqual([
      { role: "system", content: "s" },
      { role: "user", content: "一" },
      { role: "user", content: "二" },
    ]);
  });

  it("sends tool results as text and their images in one user message after the run of results", () => {
    const messages: AgentMessage[] = [
      user("检查"),
      callsOf("a", "b", "c"),
      toolResult("a", [{ type: "text", text: "第一" }, png("AAA"), png("BBB")], {
        frames: ["f1.jpg", "f2.jpg"],
      }),
      toolResult("b", [png("CCC")]),
      toolResult("c", []),
    ];
    expect(toChatMessages("s", messages).slice(3)).toEqual([
      { role: "tool", tool_call_id: "a", content: "第一\n（附 2 张图片，见随后的用户消息）" },
      { role: "tool", tool_call_id: "b", content: "（附 1 张图片，见随后的用户消息）" },
      { role: "tool", tool_call_id: "c", content: "（无输出）" },
      {
        role: "user",
        content: [
          { type: "text", text: "工具 frames 返回的图片：" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AAA" } },
          { type: "image_url", image_url: { url: "data:image/png;base64,BBB" } },
          { type: "text", text: "工具 frames 返回的图片：" },
          { type: "image_url", image_url: { url: "data:image/png;base64,CCC" } },
        ],
      },
    ]);
  });

  it("answers calls that have no result and drops results without a call", () => {
    const messages: AgentMessage[] = [
      user("一"),
      callsOf("a", "b"),
      toolResult("b", []),
      toolResult("x", []),
      user("二"),
    ];
    expect(toChatMessages("s", messages).slice(2)).toEqual([
      { role: "assistant", content: null, tool_calls: expect.any(Array) },
      { role: "tool", tool_call_id: "b", content: "（无输出）" },
      { role: "tool", tool_call_id: "a", content: "（该工具调用未执行）" },
      { role: "user", content: "二" },
    ]);
  });

  describe("older images", () => {
    const history: AgentMessage[] = [
      user("第一轮", png("U1", "inputs/logo.png"), png("U2")),
      callsOf("a", "g"),
      toolResult("a", [{ type: "text", text: "帧" }, png("F1"), png("F2")], {
        frameItems: [
          { relativePath: "previews/promo_frame_1.jpg", timestampSec: 2.5 },
          { relativePath: "previews/promo_frame_2.jpg", timestampSec: 7.5 },
        ],
      }),
      // Three images but two paths: the pairing is unsure, so no names.
      toolResult("g", [png("G1"), png("G2"), png("G3")], { outputPaths: ["x.png", "y.png"] }),
      { role: "assistant", content: [{ type: "text", text: "看过了" }], stopReason: "stop" },
      user("第二轮", png("V1")),
      callsOf("b"),
      toolResult("b", [png("H1")], { outputPath: "outputs/new.png" }),
    ];

    it("become placeholders naming the file; the latest prompt's and its tool results' stay", () => {
      const text = JSON.stringify(toChatMessages("s", history));
      for (const kept of ["V1", "H1"]) expect(text).toContain(`base64,${kept}"`);
      for (const dropped of ["U1", "U2", "F1", "F2", "G1"]) expect(text).not.toContain(dropped);
      const placeholders = [...text.matchAll(/\[已省略较早的图片[^\]]*\]/g)].map((match) => match[0]);
      expect(placeholders).toEqual([
        "[已省略较早的图片：inputs/logo.png]",
        "[已省略较早的图片]",
        "[已省略较早的图片：previews/promo_frame_1.jpg]",
        "[已省略较早的图片：previews/promo_frame_2.jpg]",
        "[已省略较早的图片]",
        "[已省略较早的图片]",
        "[已省略较早的图片]",
      ]);
    });

    it("are all sent when asked to keep them", () => {
      const text = JSON.stringify(toChatMessages("s", history, { keepAllImages: true }));
      expect(text).not.toContain("已省略较早的图片");
      for (const kept of ["U1", "F2", "G3", "H1"]) expect(text).toContain(`base64,${kept}"`);
    });

    it("stay in the history itself", () => {
      const before = JSON.stringify(history);
      toChatMessages("s", history);
      expect(JSON.stringify(history)).toBe(before);
    });
  });
});

describe("buildChatRequest", () => {
  const tools = [echoTool];
  const context = (messages: AgentMessage[]): ModelContext => ({
    model: { id: "ostrel-dynamic-router", baseUrl: "http://x/v1", maxTokens: 8192 },
    systemPrompt: "系统提示",
    messages,
    tools,
  });

  it("sends model, streaming with usage, max_tokens, the tool schemas and the messages, in that order", () => {
    const body = buildChatRequest(context([user("你好")]));
    expect(Object.keys(body)).toEqual([
      "model",
      "stream",
      "stream_options",
      "max_tokens",
      "tools",
      "messages",
    ]);
    expect(body).toMatchObject({
      model: "ostrel-dynamic-router",
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(JSON.parse(JSON.stringify(body.tools))).toEqual([
      {
        type: "function",
        function: {
          name: "echo",
          description: "Echo the text.",
          parameters: {
            type: "object",
            properties: { text: { type: "string" }, times: { type: "integer", minimum: 1 } },
            required: ["text"],
          },
        },
      },
    ]);
  });

  it("leaves out tools and max_tokens when there are none", () => {
    const body = buildChatRequest({
      ...context([user("你好")]),
      tools: [],
      model: { id: "m", baseUrl: "b" },
    });
    expect(Object.keys(body)).toEqual(["model", "stream", "stream_options", "messages"]);
  });

  it("makes every call's body extend the previous one, within a turn and in a turn seeded from the stored history", async () => {
    const bodies: string[] = [];
    const record = (answers: Parameters<typeof scriptedStream>[0]) => {
      const stream = scriptedStream(answers);
      return (context: ModelContext, options: { signal: AbortSignal }) => {
        bodies.push(JSON.stringify(buildChatRequest(context)));
        return stream(context, options);
      };
    };
    const options = {
      systemPrompt: "系统提示",
      model: context([]).model,
      tools: [echoTool, framesTool],
      apiKey: "k",
    };
    const first = new AgentLoop({
      ...options,
      streamFn: record([
        toolAnswer({ id: "c1", name: "echo", args: { times: 2, text: "键序" } }),
        [{ type: "thinking", text: "看图" }, ...toolAnswer({ id: "c2", name: "frames", args: { count: 2 } })],
        textAnswer("完成"),
      ]),
    });
    const stored = JSON.parse(JSON.stringify(await first.run("第一轮"))) as AgentMessage[];
    const second = new AgentLoop({ ...options, messages: stored, streamFn: record([textAnswer("好")]) });
    await second.run("第二轮");

    expect(bodies).toHaveLength(4);
    const open = (body: string) => body.slice(0, -2); // drop the closing "]}" of messages and body
    expect(bodies[1]!.startsWith(open(bodies[0]!))).toBe(true);
    expect(bodies[2]!.startsWith(open(bodies[1]!))).toBe(true);
    // The new turn changes the frames into placeholders and nothing else before them.
    const withoutFrames = bodies[2]!.replace(
      /\{"type":"image_url","image_url":\{"url":"data:image\/jpeg;base64,[^"]*"\}\}/g,
      "IMG",
    );
    const placeholdered = bodies[3]!.replace(
      /\{"type":"text","text":"\[已省略较早的图片：previews\/clip_frame_\d\.jpg\]"\}/g,
      "IMG",
    );
    expect(placeholdered.startsWith(open(withoutFrames))).toBe(true);
    expect(bodies[3]).not.toContain("base64");
  });

  it("gives the same bytes for a history read back from its stored JSON", async () => {
    const loop = new AgentLoop({
      systemPrompt: "系统提示",
      model: context([]).model,
      tools: [echoTool, framesTool],
      apiKey: "k",
      streamFn: scriptedStream([
        toolAnswer(
          { id: "c1", name: "frames", args: { count: 2 } },
          { id: "c2", name: "echo", args: { text: "乙", times: 1 } },
        ),
        [
          { type: "toolCall", index: 0, id: "c3", name: "echo", arguments: '{"text": "未闭合' },
          { type: "finish", reason: "tool_calls" },
        ],
        textAnswer("完成"),
      ]),
    });
    const live = await loop.run("第一轮", [png("QUJD", "inputs/a.png")]);
    expect(live.map((message) => message.role)).toEqual([
      "user",
      ...["assistant", "toolResult", "toolResult", "assistant", "toolResult", "assistant"],
    ]);
    live.push(user("第二轮"));
    const stored = JSON.parse(JSON.stringify(live)) as AgentMessage[];
    expect(JSON.stringify(buildChatRequest(context(stored)))).toBe(
      JSON.stringify(buildChatRequest(context(live))),
    );
  });

  it("gives the same bytes for the same tools built again", () => {
    const again = {
      ...echoTool,
      parameters: Type.Object({ text: Type.String(), times: Type.Optional(Type.Integer({ minimum: 1 })) }),
    };
    const a = JSON.stringify(buildChatRequest(context([user("一")])));
    const b = JSON.stringify(buildChatRequest({ ...context([user("一")]), tools: [again] }));
    expect(b).toBe(a);
  });
});
