import { anthropicMessageReply, anthropicStreamReply } from "./anthropic-replies.js";
import { imageReply } from "./image-replies.js";
import { openAICompletionReply, openAIStreamReply } from "./openai-replies.js";
import { jsonReply, type MockReply } from "./replies.js";
import type { ReceivedRequest } from "./request-log.js";

const DEFAULT_TEXT = ["这是", "模拟", "回答。"];

function jsonField(request: ReceivedRequest, key: string): unknown {
  const json = request.json;
  return json && typeof json === "object" ? (json as Record<string, unknown>)[key] : undefined;
}

function imageCount(request: ReceivedRequest): number {
  const raw = request.form ? request.form.fields.find((f) => f.name === "n")?.value : jsonField(request, "n");
  const n = Math.floor(Number(raw ?? 1));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The answer a provider of the request's kind would give when nothing is scripted. */
export function defaultReply(request: ReceivedRequest): MockReply {
  const path = request.path.split("?")[0] ?? "";
  const model = String(jsonField(request, "model") ?? "mock-model");
  if (path.endsWith("/chat/completions")) {
    const script = { model, content: DEFAULT_TEXT, usage: { prompt_tokens: 12, completion_tokens: 6 } };
    if (jsonField(request, "stream") !== true) return openAICompletionReply(script);
    const options = jsonField(request, "stream_options") as { include_usage?: boolean } | undefined;
    return openAIStreamReply(options?.include_usage ? script : { ...script, usage: undefined });
  }
  if (path.endsWith("/messages")) {
    const script = {
      model,
      blocks: [{ type: "text" as const, text: DEFAULT_TEXT }],
      usage: { input_tokens: 12 },
      outputTokens: 6,
    };
    return jsonField(request, "stream") === true
      ? anthropicStreamReply({ ...script, ping: true })
      : anthropicMessageReply(script);
  }
  if (path.endsWith("/images/generations") || path.endsWith("/images/edits")) {
    return imageReply({ count: imageCount(request) });
  }
  return jsonReply(404, { error: { message: `mock provider has no route ${path}`, type: "not_found" } });
}
