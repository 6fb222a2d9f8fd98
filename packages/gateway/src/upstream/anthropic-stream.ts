import type { TokenUsage } from "../stores/pricing.js";
import type { BodySink, StreamOutput } from "./body.js";
import { eachLine, SseLineDecoder, sseData } from "./sse-lines.js";

type Json = Record<string, unknown>;

/** Token counts of a Messages call as the translation keeps them. */
export interface AnthropicCounts {
  /** Input tokens, cache writes included: they are metered at the input price. */
  input: number;
  cacheRead: number;
  output: number;
}

/** The OpenAI finish reason for a Messages stop reason. */
export function mapAnthropicStopReason(reason: unknown): "tool_calls" | "length" | "stop" {
  if (reason === "tool_use") return "tool_calls";
  if (reason === "max_tokens") return "length";
  return "stop";
}

const asRecord = (value: unknown): Json =>
  typeof value === "object" && value !== null ? (value as Json) : {};
/** A count, 0 when absent or not a number. */
export const countOf = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** The usage object written to the client. */
export function openAIUsageObject(counts: AnthropicCounts): Json {
  const prompt = counts.input + counts.cacheRead;
  return {
    prompt_tokens: prompt,
    completion_tokens: counts.output,
    total_tokens: prompt + counts.output,
    prompt_tokens_details: { cached_tokens: counts.cacheRead },
  };
}

/** The usage reported for metering. */
export function tokenUsageOf(counts: AnthropicCounts): TokenUsage {
  const { input, cacheRead, output } = counts;
  return {
    inputTokens: input,
    cacheReadTokens: cacheRead,
    outputTokens: output,
    totalTokens: input + cacheRead + output,
  };
}

/**
 * Turns a Messages event stream into OpenAI-style chunks, line by line from the line decoder;
 * the usage is reported once, when the exchange settles, however it ended.
 */
export class AnthropicStreamTranslator implements BodySink {
  #model: string;
  #report: (usage: TokenUsage) => void;
  #now: () => number;
  #id: string;
  #lines = new SseLineDecoder();
  #toolCounter = -1;
  #toolIndexByBlock = new Map<number, number>();
  #finishReason: string = "stop";
  #counts: AnthropicCounts = { input: 0, cacheRead: 0, output: 0 };
  #failed = false;

  constructor(model: string, report: (usage: TokenUsage) => void, now: () => number = Date.now) {
    this.#model = model;
    this.#report = report;
    this.#now = now;
    this.#id = `chatcmpl_${now()}`;
  }

  chunk(chunk: Buffer, out: StreamOutput): void {
    let written = "";
    this.#lines.push(chunk, (bytes, start, end) => {
      if (this.#failed) return;
      eachLine(bytes, start, end, (from, to) => {
        written += this.#line(bytes.toString("utf8", from, to));
        return !this.#failed;
      });
    });
    if (written !== "") out.push(Buffer.from(written, "utf8"));
    if (this.#failed) out.close();
  }

  end(out: StreamOutput): void {
    const final = this.#chunk({}, this.#finishReason, openAIUsageObject(this.#counts));
    out.push(Buffer.from(`${final}data: [DONE]\n\n`, "utf8"));
  }

  settle(): void {
    this.#report(tokenUsageOf(this.#counts));
  }

  #chunk(delta: Json, finishReason: string | null, usage?: Json): string {
    const chunk = {
      id: this.#id,
      object: "chat.completion.chunk",
      created: Math.floor(this.#now() / 1000),
      model: this.#model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
      ...(usage ? { usage } : {}),
    };
    return `data: ${JSON.stringify(chunk)}\n\n`;
  }

  #line(line: string): string {
    const data = sseData(line);
    if (data === undefined) return "";
    let event: Json;
    try {
      event = asRecord(JSON.parse(data));
    } catch {
      return "";
    }
    const index = countOf(event.index);
    switch (event.type) {
      case "message_start": {
        const usage = asRecord(asRecord(event.message).usage);
        this.#counts.input = countOf(usage.input_tokens) + countOf(usage.cache_creation_input_tokens);
        this.#counts.cacheRead = countOf(usage.cache_read_input_tokens);
        return this.#chunk({ role: "assistant" }, null);
      }
      case "content_block_start": {
        const block = asRecord(event.content_block);
        if (block.type !== "tool_use") return "";
        this.#toolCounter += 1;
        this.#toolIndexByBlock.set(index, this.#toolCounter);
        const id = typeof block.id === "string" && block.id !== "" ? block.id : `call_${this.#toolCounter}`;
        const name = typeof block.name === "string" ? block.name : "";
        const call = { index: this.#toolCounter, id, type: "function", function: { name, arguments: "" } };
        return this.#chunk({ tool_calls: [call] }, null);
      }
      case "content_block_delta": {
        const delta = asRecord(event.delta);
        if (delta.type === "text_delta" && typeof delta.text === "string" && delta.text !== "") {
          return this.#chunk({ content: delta.text }, null);
        }
        if (
          delta.type === "input_json_delta" &&
          typeof delta.partial_json === "string" &&
          delta.partial_json !== ""
        ) {
          const call = {
            index: this.#toolIndexByBlock.get(index) ?? 0,
            function: { arguments: delta.partial_json },
          };
          return this.#chunk({ tool_calls: [call] }, null);
        }
        return "";
      }
      case "message_delta": {
        const delta = asRecord(event.delta);
        if (delta.stop_reason !== undefined && delta.stop_reason !== null) {
          this.#finishReason = mapAnthropicStopReason(delta.stop_reason);
        }
        const usage = asRecord(event.usage);
        if (usage.output_tokens !== undefined && usage.output_tokens !== null) {
          this.#counts.output = countOf(usage.output_tokens);
        }
        return "";
      }
      case "error":
        // A failure, not an end: the client must see the answer as broken, not as complete.
        this.#failed = true;
        return `data: ${JSON.stringify({ error: this.#streamError(asRecord(event.error)) })}\n\n`;
      default:
        return "";
    }
  }

  #streamError(error: Json): Json {
    const detail =
      typeof error.message === "string" && error.message !== "" ? error.message : String(error.type);
    return {
      code: "UPSTREAM_STREAM_ERROR",
      message: `上游模型 (${this.#model}) 输出中断：${detail}`,
      type: typeof error.type === "string" ? error.type : "error",
    };
  }
}
