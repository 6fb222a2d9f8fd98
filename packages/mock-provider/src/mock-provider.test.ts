import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  anthropicStreamChunks,
  imageReply,
  jsonReply,
  MockProvider,
  openAIStreamReply,
  resetReply,
  sseReply,
} from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely and checked with expect
type Json = any;

let mock: MockProvider;
let base: string;

beforeEach(async () => {
  mock = new MockProvider();
  base = await mock.start();
});
afterEach(() => mock.close());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

function dataLines(text: string): unknown[] {
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: ") && line !== "data: [DONE]")
    .map((line) => JSON.parse(line.slice(6)));
}

describe("scripted replies", () => {
  it("answers in queue order and logs requests with headers and bodies", async () => {
    mock.enqueue(jsonReply(429, { error: { message: "slow down" } }), jsonReply(200, { ok: true }));
    const first = await post("/v1/chat/completions", { model: "a" }, { authorization: "Bearer k" });
    const second = await post("/v1/chat/completions", { model: "b" });
    expect([first.status, second.status]).toEqual([429, 200]);
    expect(await second.json()).toEqual({ ok: true });
    expect(mock.requests.map((r) => (r.json as { model: string }).model)).toEqual(["a", "b"]);
    expect(mock.requests[0]?.headers.authorization).toBe("Bearer k");
    expect(await mock.requests[1]?.outcome).toBe("completed");
  });

  it("streams an OpenAI answer with reasoning, tool calls and a usage chunk", async () => {
    mock.enqueue(
      openAIStreamReply({
        reasoning: ["想"],
        content: ["你", "好"],
        toolCalls: [{ id: "call_1", name: "ls", arguments: ['{"p"', ':"."}'] }],
        usage: { prompt_tokens: 10, completion_tokens: 5 },
      }),
    );
    const text = await (await post("/v1/chat/completions", { stream: true })).text();
    const chunks = dataLines(text) as { choices: { delta: Record<string, unknown> }[]; usage?: unknown }[];
    expect(text.endsWith("data: [DONE]\n\n")).toBe(true);
    expect(chunks.map((c) => c.choices[0]?.delta)).toContainEqual({ reasoning_content: "想" });
    expect(chunks.at(-1)?.usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
    const args = chunks.flatMap((c) => c.choices[0]?.delta.tool_calls ?? []) as {
      function: { arguments: string };
    }[];
    expect(args.map((a) => a.function.arguments).join("")).toBe('{"p":"."}');
  });

  it("gives the Anthropic event sequence with input_json_delta, ping and an error event", () => {
    const types = (chunks: string[]) => chunks.map((c) => /^event: (\w+)/.exec(c)?.[1]);
    expect(
      types(
        anthropicStreamChunks({
          ping: true,
          blocks: [
            { type: "text", text: ["a", "b"] },
            { type: "tool_use", id: "toolu_1", name: "ls", input: ['{"p":', '"."}'] },
          ],
        }),
      ),
    ).toEqual([
      "message_start",
      "ping",
      "content_block_start",
      "content_block_delta",
      "content_block_delta",
      "content_block_stop",
      "content_block_start",
      "content_block_delta",
      "content_block_delta",
      "content_block_stop",
      "message_delta",
      "message_stop",
    ]);
    const failing = anthropicStreamChunks({
      blocks: [{ type: "text", text: "a" }],
      error: { afterBlocks: 1, type: "overloaded_error", message: "Overloaded" },
    });
    expect(types(failing).slice(-2)).toEqual(["content_block_stop", "error"]);
  });

  it("answers with provider-like defaults when nothing is scripted", async () => {
    const whole = (await (await post("/v1/chat/completions", { model: "m", stream: false })).json()) as Json;
    expect(whole.choices[0].message.content).toBe("这是模拟回答。");
    const anthropic = await (await post("/v1/messages", { model: "c", stream: true })).text();
    expect(anthropic).toContain("event: message_stop");
    const images = (await (await post("/v1/images/generations", { n: 2 })).json()) as Json;
    expect(images.data).toHaveLength(2);
  });
});

describe("multipart requests", () => {
  it("records fields and files of an edit request", async () => {
    mock.enqueue(imageReply({ count: 1, format: "url" }));
    const form = new FormData();
    form.append("model", "img");
    form.append("image[]", new Blob([Buffer.from("abc")], { type: "image/jpeg" }), "a.jpg");
    const res = await fetch(`${base}/v1/images/edits`, { method: "POST", body: form });
    expect(((await res.json()) as Json).data[0].url).toMatch(/^https:/);
    const received = mock.requests[0]?.form;
    expect(received?.fields).toEqual([{ name: "model", value: "img" }]);
    expect(received?.files[0]).toMatchObject({ field: "image[]", filename: "a.jpg", type: "image/jpeg" });
    expect(received?.files[0]?.data.toString()).toBe("abc");
  });
});

describe("failures and timing", () => {
  it("cuts a stream mid-way", async () => {
    mock.enqueue(sseReply(["data: 1\n\n", "data: 2\n\n", "data: 3\n\n"], { cutAfterChunks: 2 }));
    const res = await post("/v1/chat/completions", {});
    await expect(res.text()).rejects.toThrow();
    expect(await mock.requests[0]?.outcome).toBe("cut");
  });

  it("resets the connection without an answer", async () => {
    mock.enqueue(resetReply());
    await expect(post("/v1/chat/completions", {})).rejects.toThrow();
    expect(await mock.requests[0]?.outcome).toBe("reset");
  });

  it("waits before the head and between chunks", async () => {
    mock.enqueue(sseReply(["a", "b", "c"], { headDelayMs: 60, chunkDelayMs: [0, 60] }));
    const started = performance.now();
    const res = await post("/v1/x", {});
    const headAt = performance.now() - started;
    expect(await res.text()).toBe("abc");
    expect(headAt).toBeGreaterThanOrEqual(55);
    expect(performance.now() - started).toBeGreaterThanOrEqual(110);
  });

  it("notices a client that goes away mid-stream", async () => {
    mock.enqueue(sseReply(["first\n", "second\n"], { chunkDelayMs: 5_000 }));
    const res = await post("/v1/x", {});
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    expect(await mock.requests[0]?.outcome).toBe("client-closed");
  });
});
