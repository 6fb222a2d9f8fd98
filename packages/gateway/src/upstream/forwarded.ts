import type { Writable } from "node:stream";
import type { BodySink, UpstreamBody } from "./body.js";
import type { AbortSignalLike, UpstreamOptions } from "./client.js";
import type { UsageReporter } from "./usage.js";

/** A client's chat-completions request body, as parsed JSON. */
export type ChatRequestBody = Record<string, unknown>;

/** What the caller of a forwarder passes besides the request. */
export interface ForwardingOptions {
  /** Fires when the client goes away (or the caller's own time limit passes). */
  signal?: AbortSignalLike;
  onUsage?: UsageReporter;
  /** The exchange is over, with or without usage (after `onUsage`, when there was one). */
  onSettled?: () => void;
  /** Test settings of the upstream client. */
  upstream?: UpstreamOptions;
}

/** A provider's stream on its way to the client, through a sink that passes or translates it. */
export class ForwardedStream {
  #body: UpstreamBody;
  #sink: BodySink;

  constructor(body: UpstreamBody, sink: BodySink) {
    this.#body = body;
    this.#sink = sink;
  }

  /** The client's bytes as a web stream. */
  toWebStream(): ReadableStream<Uint8Array> {
    return this.#body.toWebStream(this.#sink);
  }

  /** Writes the client's bytes straight into a Node response. */
  pipeTo(target: Writable): void {
    this.#body.pipeTo(this.#sink, target);
  }

  /** Cancels the provider's answer when it will not reach the client after all. */
  discard(): void {
    this.#body.discard(this.#sink);
  }
}

/**
 * What a forwarder gives back for the client: a status, headers, and a body that is either a
 * whole text or a stream copied to the client as it arrives.
 */
export class ForwardedResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | ForwardedStream,
  ) {}

  /** A JSON answer. */
  static json(status: number, text: string): ForwardedResponse {
    return new ForwardedResponse(status, { "Content-Type": "application/json" }, text);
  }

  /** The answer as a web Response, with extra headers that replace any of the same name. */
  toResponse(extra: Record<string, string> = {}): Response {
    const headers = new Headers(this.headers);
    try {
      for (const [name, value] of Object.entries(extra)) headers.set(name, value);
    } catch (error) {
      // A value no header can carry: the stream will not be read, so cancel the provider's answer.
      if (typeof this.body !== "string") this.body.discard();
      throw error;
    }
    const body = typeof this.body === "string" ? this.body : this.body.toWebStream();
    return new Response(body, { status: this.status, headers });
  }

  /** The whole body as text. */
  text(): Promise<string> {
    return this.toResponse().text();
  }
}
