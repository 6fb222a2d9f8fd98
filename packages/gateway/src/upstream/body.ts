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
   * sink closed the stream, or the client went away. Runs once: just before a finished answer's
   * end is written (its metering must be on record before the client has it all; it is a local
   * append, never a database round trip), else after the client's stream broke.
   */
  settle(): void;
}

/** Flow control of the provider request a body belongs to. */
export interface BodyControl {
  pause(): void;
  resume(): void;
  /** Stops reading the provider's answer and drops its connection. */
  abort(reason: Error): void;
  /**
   * Pieces are arriving now: called for the first piece of each batch that arrives together
   * (one socket read), not for every piece. A clock read per piece cost more than relaying it.
   */
  progress(): void;
}

/** Where the client's bytes go: a web stream's controller or a Node response. */
interface Port {
  /**
   * False when the client is behind and the provider should wait. A port that can say when it
   * is done with the bytes calls `written` then (and `lends` is true), else never.
   */
  write(bytes: Uint8Array, written?: () => void): boolean;
  /** True when `write` calls back once it no longer needs the bytes, so their memory can be used again. */
  readonly lends: boolean;
  /** Holds writes back until `uncork`, to send them together. */
  cork?(): void;
  uncork?(): void;
  end(): void;
  fail(error: Error): void;
}

// The pieces of one socket read (at most 64 KiB) are joined into a block that goes back to a
// spare list once the client's socket has taken the bytes. A fresh buffer per read made the
// collector run a full collection every few hundred milliseconds under load, pausing every
// stream for milliseconds at a time.
const BLOCK_BYTES = 64 * 1024;
const SPARE_BLOCKS = 64;
const spareBlocks: Buffer[] = [];

/** A block lent out for one batch: back to the spare list after its last write is done. */
class Loan {
  readonly block: Buffer;
  #writes = 0;
  #open = true;

  constructor(block: Buffer) {
    this.block = block;
  }

  /** A write of bytes in this block has started; gives the callback that ends it. */
  lend(): () => void {
    this.#writes += 1;
    return () => {
      this.#writes -= 1;
      this.#returnIfDone();
    };
  }

  /** No more writes will start. */
  close(): void {
    this.#open = false;
    this.#returnIfDone();
  }

  #returnIfDone(): void {
    if (this.#open || this.#writes > 0) return;
    if (spareBlocks.length < SPARE_BLOCKS) spareBlocks.push(this.block);
  }
}

interface Consumer {
  data(chunk: Buffer): void;
  end(): void;
  error(error: Error): void;
}

// Chunks a web stream may hold before the provider is paused.
const QUEUED_CHUNKS = 64;
const STATIC_CONTROL: BodyControl = { pause() {}, resume() {}, abort() {}, progress() {} };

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
    if (this.#consumer) {
      this.#consumer.data(chunk);
      return;
    }
    this.#control.progress();
    if (this.#pending.push(chunk) === 1) this.#control.pause();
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

  /** Drops the body unread: the provider's answer is cancelled and the sink settles. */
  discard(sink: BodySink): void {
    this.#feed(sink, { lends: false, write: () => true, end() {}, fail() {} })();
  }

  /** Reads the whole body as UTF-8 text. */
  text(): Promise<string> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      this.#consume({
        data: (chunk) => {
          this.#control.progress();
          parts.push(chunk);
        },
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
            // The stream's reader keeps the bytes as long as it likes.
            lends: false,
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
      lends: true,
      // Called on success and on failure alike, once the socket is done with the bytes.
      write: (bytes, written) => target.write(bytes, written),
      cork: () => target.cork(),
      uncork: () => target.uncork(),
      end: () => target.end(),
      // No error object: the client sees its connection broken off, and nothing logs it.
      fail: () => target.destroy(),
    });
    if (target.destroyed) {
      cancel();
      return;
    }
    const onDrain = () => this.#control.resume();
    target.on("drain", onDrain);
    target.once("close", cancel);
    // A server response may say "close" long after it has finished (with its connection), and
    // its listeners, with all they hold, would live as long: they go once the answer is out.
    target.once("finish", () => {
      target.off("close", cancel);
      target.off("drain", onDrain);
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
    let loan: Loan | undefined;
    const out: StreamOutput = {
      push(bytes) {
        if (!open) return;
        const lent = loan !== undefined && bytes.buffer === loan.block.buffer;
        if (!port.write(bytes, lent ? loan?.lend() : undefined)) control.pause();
      },
      close() {
        if (!open) return;
        open = false;
        // A finished answer leaves its connection in the pool; an unfinished one is dropped.
        if (!providerDone) control.abort(new Error("Request aborted"));
        // Settled before the end leaves: metering is a local append (the file ledger's journal,
        // the database ledger's spool), and a process killed right after the last byte must not
        // lose a call its client has in full. Nothing waits for a database here.
        try {
          sink.settle();
        } finally {
          port.end();
        }
      },
    };
    const flush = () => {
      if (batch.length === 0) return;
      const pieces = batch;
      batch = [];
      if (!open) return;
      let total = 0;
      for (const piece of pieces) total += piece.length;
      if (pieces.length === 1 || !port.lends || total > BLOCK_BYTES) {
        sink.chunk(pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, total), out);
        return;
      }
      const block = spareBlocks.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);
      let at = 0;
      for (const piece of pieces) {
        block.set(piece, at);
        at += piece.length;
      }
      // Sinks read the bytes before they return and keep no view of them; writes that pass
      // them on hold the block until the socket is done.
      loan = new Loan(block);
      try {
        sink.chunk(block.subarray(0, total), out);
      } finally {
        loan.close();
        loan = undefined;
      }
    };
    this.#consume({
      data(chunk) {
        if (!open || batch.push(chunk) !== 1) return;
        control.progress();
        process.nextTick(flush);
      },
      end() {
        providerDone = true;
        // The last bytes and the end of the answer leave in one write.
        port.cork?.();
        try {
          flush();
          if (!open) return;
          sink.end(out);
          out.close();
        } finally {
          port.uncork?.();
        }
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
