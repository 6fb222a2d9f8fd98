// The default model client: OpenAI-style streaming chat completions through the official SDK.
import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from "openai";
import { ABORTED_MESSAGE, AgentLoopError, errorText } from "../errors.js";
import type { ChatMessageOptions } from "./chat-messages.js";
import { buildChatRequest } from "./chat-request.js";
import { chunkDeltas } from "./chunk-deltas.js";
import type { ModelCallOptions, ModelContext, ModelDelta, StreamFunction } from "./model.js";

/** How the default streaming function sends its requests. */
export interface ChatCompletionsStreamOptions {
  /** Extra request headers, computed afresh for every call (they win over the client's own). */
  headers?: () => Record<string, string>;
  /** Receives the answer's headers as soon as they arrive, for error answers too. */
  onResponse?: (headers: Headers) => void;
  /** The fetch implementation; the global one by default. */
  fetch?: typeof fetch;
  /** Options of the history conversion. */
  messages?: ChatMessageOptions;
}

/**
 * The default streaming function: one streaming chat-completions request per call through the
 * official client, without its retries (the gateway retries). A failed call throws an
 * `AgentLoopError` whose message is the gateway envelope's `error.message` when there is one.
 */
export function createChatCompletionsStream(options: ChatCompletionsStreamOptions = {}): StreamFunction {
  return (context, call) => streamChatCompletions(context, call, options);
}

async function* streamChatCompletions(
  context: ModelContext,
  call: ModelCallOptions,
  options: ChatCompletionsStreamOptions,
): AsyncGenerator<ModelDelta> {
  if (!call.apiKey) throw new AgentLoopError("MODEL_NO_CREDENTIAL", "缺少访问模型服务的密钥");
  const client = new OpenAI({
    apiKey: call.apiKey,
    baseURL: context.model.baseUrl,
    maxRetries: 0,
    // Nothing from the process environment may change what is sent.
    organization: null,
    project: null,
    adminAPIKey: null,
    webhookSecret: null,
    logLevel: "off",
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const body = buildChatRequest(context, options.messages);
  const headers = options.headers?.();
  let answer: Awaited<ReturnType<typeof requestStream>>;
  try {
    answer = await requestStream(client, body, call.signal, headers);
  } catch (error) {
    if (error instanceof APIError && error.headers) options.onResponse?.(error.headers);
    throw callError(error);
  }
  options.onResponse?.(answer.response.headers);
  try {
    for await (const chunk of answer.data) yield* chunkDeltas(chunk);
  } catch (error) {
    throw callError(error);
  }
}

function requestStream(
  client: OpenAI,
  body: ReturnType<typeof buildChatRequest>,
  signal: AbortSignal,
  headers: Record<string, string> | undefined,
) {
  return client.chat.completions.create(body, { signal, ...(headers ? { headers } : {}) }).withResponse();
}

function callError(error: unknown): AgentLoopError {
  if (error instanceof AgentLoopError) return error;
  if (error instanceof APIUserAbortError) return new AgentLoopError("ABORTED", ABORTED_MESSAGE);
  if (error instanceof APIConnectionError) {
    const cause = (error as { cause?: unknown }).cause;
    return new AgentLoopError("MODEL_CONNECTION_ERROR", `无法连接模型服务：${errorText(cause ?? error)}`);
  }
  if (error instanceof APIError) {
    const message = envelopeMessage(error.error);
    if (error.status === undefined) {
      return new AgentLoopError("MODEL_STREAM_ERROR", message ?? `模型服务返回错误：${error.message}`);
    }
    return new AgentLoopError(
      "MODEL_HTTP_ERROR",
      message ?? `模型服务请求失败（HTTP ${error.status}）`,
      error.status,
    );
  }
  return new AgentLoopError("MODEL_STREAM_ERROR", `模型响应中断：${errorText(error)}`);
}

// The client hands over the body's `error` member: the envelope's object, or a bare text.
function envelopeMessage(error: unknown): string | undefined {
  if (typeof error === "string") return error.trim() === "" ? undefined : error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}
