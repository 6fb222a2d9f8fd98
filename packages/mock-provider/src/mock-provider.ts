import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultReply } from "./default-replies.js";
import type { MockReply, MockReplySource } from "./replies.js";
import { parseJsonBody, parseMultipart, type ReceivedRequest, type ReplyOutcome } from "./request-log.js";

/** Options of the mock provider. */
export interface MockProviderOptions {
  /** Answers requests when the queue is empty; a provider-like default otherwise. */
  respond?: (request: ReceivedRequest) => MockReply;
  /** Keep every received request in `requests`; true unless turned off (benchmarks). */
  logRequests?: boolean;
}

/** A scripted OpenAI-compatible, Anthropic-style and image provider on the loopback interface. */
export class MockProvider {
  /** Every request received, in order of arrival. */
  readonly requests: ReceivedRequest[] = [];
  #queue: MockReplySource[] = [];
  #respond: (request: ReceivedRequest) => MockReply;
  #logRequests: boolean;
  #server: Server;
  #baseUrl: string | undefined;
  #closing = new AbortController();

  constructor(options: MockProviderOptions = {}) {
    this.#respond = options.respond ?? defaultReply;
    this.#logRequests = options.logRequests ?? true;
    this.#server = createServer((req, res) => {
      this.#handle(req, res).catch(() => res.destroy());
    });
  }

  /** Listens on 127.0.0.1 on a free port and gives the base URL, e.g. "http://127.0.0.1:41234". */
  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = this.#server.address() as AddressInfo;
    this.#baseUrl = `http://127.0.0.1:${port}`;
    return this.#baseUrl;
  }

  /** The base URL; only after `start`. */
  get baseUrl(): string {
    if (!this.#baseUrl) throw new Error("mock provider not started");
    return this.#baseUrl;
  }

  /** Scripts the next requests: each reply answers one request, in order. */
  enqueue(...replies: MockReplySource[]): this {
    this.#queue.push(...replies);
    return this;
  }

  /** Drops the scripted replies not used yet and the log of received requests. */
  reset(): void {
    this.#queue = [];
    this.requests.length = 0;
  }

  /** Number of scripted replies not used yet. */
  get queued(): number {
    return this.#queue.length;
  }

  /** Stops listening and drops every open connection. */
  async close(): Promise<void> {
    this.#closing.abort();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    const contentType = req.headers["content-type"] ?? "";
    const text = contentType.startsWith("multipart/") ? "" : body.toString("utf8");
    let settle: (outcome: ReplyOutcome) => void = () => {};
    const request: ReceivedRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      remotePort: req.socket.remotePort,
      headers: req.headers,
      body,
      text,
      json: parseJsonBody(text),
      outcome: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    if (contentType.startsWith("multipart/form-data")) request.form = await parseMultipart(body, contentType);
    if (this.#logRequests) this.requests.push(request);
    const source = this.#queue.shift() ?? this.#respond;
    const reply = typeof source === "function" ? source(request) : source;
    settle(await this.#play(reply, req, res));
  }

  async #play(reply: MockReply, req: IncomingMessage, res: ServerResponse): Promise<ReplyOutcome> {
    const gone = new AbortController();
    const onClose = () => gone.abort();
    res.once("close", onClose);
    this.#closing.signal.addEventListener("abort", onClose, { once: true });
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        if (ms <= 0 || gone.signal.aborted) return resolve();
        // A paced reply waits once per chunk: each wait takes its listener back with it.
        const stop = () => {
          clearTimeout(timer);
          gone.signal.removeEventListener("abort", stop);
          resolve();
        };
        const timer = setTimeout(stop, ms);
        gone.signal.addEventListener("abort", stop, { once: true });
      });
    const write = (chunk: string | Uint8Array) =>
      new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    try {
      await wait(reply.headDelayMs ?? 0);
      if (gone.signal.aborted) return "client-closed";
      if (reply.reset) {
        req.socket.resetAndDestroy();
        return "reset";
      }
      const chunks = reply.chunks ?? [];
      const headers: Record<string, string | number> = { ...reply.headers };
      if (chunks.length <= 1 && reply.cutAfterChunks === undefined) {
        headers["content-length"] = chunks[0] === undefined ? 0 : Buffer.byteLength(chunks[0]);
      }
      res.writeHead(reply.status ?? 200, headers);
      if (reply.cutAfterChunks === 0) {
        res.flushHeaders();
        await write("");
        res.socket?.destroy();
        return "cut";
      }
      for (const [index, chunk] of chunks.entries()) {
        const delay = index === 0 ? 0 : gapBefore(reply.chunkDelayMs, index);
        await wait(delay);
        if (gone.signal.aborted) return "client-closed";
        if (reply.cutAfterChunks === index + 1) {
          await write(chunk);
          res.socket?.destroy();
          return "cut";
        }
        if (delay > 0) await write(chunk);
        else res.write(chunk);
      }
      if (gone.signal.aborted) return "client-closed";
      await new Promise<void>((resolve) => res.end(() => resolve()));
      return res.writableFinished ? "completed" : "client-closed";
    } finally {
      res.off("close", onClose);
      this.#closing.signal.removeEventListener("abort", onClose);
    }
  }
}

function gapBefore(delay: MockReply["chunkDelayMs"], index: number): number {
  if (delay === undefined) return 0;
  if (typeof delay === "number") return delay;
  return delay[index - 1] ?? 0;
}
