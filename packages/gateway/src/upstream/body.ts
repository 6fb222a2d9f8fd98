import type { Writable } from "node:stream";

/** The client's side of a forwarded stream, as a sink writes to it. */
export interface StreamOutput {
  /** Hands bytes on to the client. */
  push(bytes: Uint8Array): void;
  /** Ends the client's stream now and stops reading the provider; no sink call follows. */
  close(): void;
}

/** Receives the bytes of a provider's streamed answer and decides what the client gets. */
export interface BodySink {
  /** The bytes of one socket read, as they arrived. */
  chunk(chunk: Buffer, out: StreamOutput): void;
  /** The provider's body ended; last bytes may still be pushed. */
  end(out: StreamOutput): void;
  /**
   * The exchange is over, however it ended: the provider finished, broke off or timed out, the
   * sink closed the stream, or the client went away. Runs once, after the client's stream has
   * been ended or broken, so that metering never delays the answer's last bytes.
   */
  settle(): void;
}

/** Flow control of the provider request a body belongs to. */
export interface BodyControl {
  pause(): void;
  resume(): void;
  /** Stops reading the provider's answer and drops its connection. */
  abort(reason: Error): void;
}

/** Where the client's bytes go: a web stream's controller or a Node response. */
interface Port {
  /** False when the client is behind and the provider should wait. */
  write(bytes: Uint8Array): boolean;
  end(): void;
  fail(error: Error): void;
}

interface Consumer {
  data(chunk: Buffer): void;
  end(): void;
  error(error: Error): void;
}

// Chunks a web stream may hold before the provider is paused.
const QUEUED_CHUNKS = 64;
const STATIC_CONTROL: BodyControl = { pause() {}, resume() {}, abort() {} };

/**
 * The body of a provider answer, fed by the request as its pieces arrive and read by one
 * consumer: the whole text, a web stream, or a Node response. Pieces that come before the
 * consumer are kept, with the provider paused, until it attaches.
 */
export class UpstreamBody {
  #control: BodyControl;
  #pending: Buffer[] = [];
  #ended = false;
  #error: Error | undefined;
  #consumer: Consumer | undefined;
  #attached = false;

  constructor(control: BodyControl) {
    this.#control = control;
  }

  /** A body that holds the given text and has ended. */
  static fromText(text: string): UpstreamBody {
    const body = new UpstreamBody(STATIC_CONTROL);
    body.deliver(Buffer.from(text, "utf8"));
    body.finish();
    return body;
  }

  /** The request hands on one piece of the answer. */
  deliver(chunk: Buffer): void {
    if (this.#consumer) this.#consumer.data(chunk);
    else if (this.#pending.push(chunk) === 1) this.#control.pause();
  }

  /** The request ended normally. */
  finish(): void {
    this.#ended = true;
    this.#consumer?.end();
  }

  /** The request failed after its head. */
  failWith(error: Error): void {
    if (this.#ended || this.#error) return;
    this.#error = error;
    this.#consumer?.error(error);
  }

  /** Reads the whole body as UTF-8 text. */
  text(): Promise<string> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      this.#consume({
        data: (chunk) => parts.push(chunk),
        end: () => resolve(Buffer.concat(parts).toString("utf8")),
        error: reject,
      });
    });
  }

  /** A byte stream for the client, fed by the sink; reading starts with the first pull. */
  toWebStream(sink: BodySink): ReadableStream<Uint8Array> {
    let cancel = () => {};
    return new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          if (this.#attached) {
            this.#control.resume();
            return;
          }
          cancel = this.#feed(sink, {
            write: (bytes) => {
              controller.enqueue(bytes);
              return (controller.desiredSize ?? 0) > -QUEUED_CHUNKS;
            },
            end: () => controller.close(),
            fail: (error) => controller.error(error),
          });
        },
        cancel: () => cancel(),
      },
      { highWaterMark: 0 },
    );
  }

  /** Writes the sink's output straight into a Node writable (a server response). */
  pipeTo(sink: BodySink, target: Writable): void {
    const cancel = this.#feed(sink, {
      write: (bytes) => target.write(bytes),
      end: () => target.end(),
      // No error object: the client sees its connection broken off, and nothing logs it.
      fail: () => target.destroy(),
    });
    target.on("drain", () => this.#control.resume());
    if (target.destroyed) cancel();
    else
      target.once("close", () => {
        if (!target.writableFinished) cancel();
      });
  }

  #consume(consumer: Consumer): void {
    if (this.#attached) throw new Error("upstream body already consumed");
    this.#attached = true;
    this.#consumer = consumer;
    const pending = this.#pending;
    this.#pending = [];
    for (const chunk of pending) consumer.data(chunk);
    if (this.#ended) consumer.end();
    else if (this.#error) consumer.error(this.#error);
    else if (pending.length > 0) this.#control.resume();
  }

  /**
   * Feeds the sink from the provider and the port from the sink; gives the client's cancel.
   * The pieces of one socket read (the pool hands on one per chunk of the transfer encoding)
   * reach the sink together right after that read: one scan and one write per read.
   */
  #feed(sink: BodySink, port: Port): () => void {
    const control = this.#control;
    let open = true;
    let providerDone = false;
    let batch: Buffer[] = [];
    const out: StreamOutput = {
      push(bytes) {
        if (open && !port.write(bytes)) control.pause();
      },
      close() {
        if (!open) return;
        open = false;
        port.end();
        // A finished answer leaves its connection in the pool; an unfinished one is dropped.
        if (!providerDone) control.abort(new Error("Request aborted"));
        sink.settle();
      },
    };
    const flush = () => {
      if (batch.length === 0) return;
      const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch);
      batch = [];
      if (open) sink.chunk(bytes, out);
    };
    this.#consume({
      data(chunk) {
        if (open && batch.push(chunk) === 1) process.nextTick(flush);
      },
      end() {
        providerDone = true;
        flush();
        if (!open) return;
        sink.end(out);
        out.close();
      },
      error(error) {
        providerDone = true;
        flush();
        if (!open) return;
        open = false;
        port.fail(error);
        sink.settle();
      },
    });
    return () => {
      if (!open) return;
      open = false;
      batch = [];
      control.abort(new Error("Request aborted"));
      sink.settle();
    };
  }
}
