// Sends a range of an open file to an HTTP response straight from its descriptor. A seek waits
// only for its own first bytes: they are read and written at once, while every body's bulk goes
// out in bounded turns after the loop has taken in new requests.
import fs from "node:fs";
import type { ServerResponse } from "node:http";
import type { FileRange } from "../media-answer.js";

// Small enough to cost a seek little on the loop, large enough for a player to start parsing.
const FIRST_CHUNK_BYTES = 16 * 1024;
const CHUNK_BYTES = 128 * 1024;
// Bulk bytes written per loop turn before new requests get their turn again.
const TURN_BYTES = 256 * 1024;
// Chunk buffers kept for reuse: a body holds at most three, so this covers 64 playing at once.
const KEPT_BUFFERS = 192;

const keptBuffers: Buffer[] = [];

function takeBuffer(): Buffer {
  return keptBuffers.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (keptBuffers.length < KEPT_BUFFERS) keptBuffers.push(buffer);
}

const turnQueue: Array<() => number> = [];
let turnScheduled = false;

/** Runs queued bulk steps in the check phase, up to the turn's bytes; each step says what it wrote. */
function runTurn(): void {
  turnScheduled = false;
  let budget = TURN_BYTES;
  while (budget > 0) {
    const step = turnQueue.shift();
    if (!step) break;
    budget -= step();
  }
  if (turnQueue.length > 0) scheduleTurn();
}

function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  setImmediate(runTurn);
}

function inTurn(step: () => number): void {
  turnQueue.push(step);
  scheduleTurn();
}

/** Writes the range at the pace the client reads, then ends the response; the descriptor is always closed. */
export function sendFileRange({ fd, start, end }: FileRange, response: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    let position = start;
    let unsent = end - start + 1;
    let reading = false;
    let queued = false;
    let draining = false;
    let done = false;
    // A chunk read and not yet queued; with one queued and one in the socket, a body holds three.
    let ready: { buffer: Buffer; chunk: Buffer } | null = null;

    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      response.off("close", onClose);
      response.off("drain", onDrain);
      // A read in flight still uses the descriptor; it is closed when that read is back.
      if (!reading) fs.closeSync(fd);
      if (ready) giveBack(ready.buffer);
      ready = null;
      if (error) response.destroy(error);
      resolve();
    };
    const onClose = () => finish();
    const onDrain = () => {
      draining = false;
      pump();
    };

    /** Writes one chunk; the buffer is reused once the socket has its bytes. */
    const write = (chunk: Buffer, buffer: Buffer): number => {
      if (done) {
        giveBack(buffer);
        return 0;
      }
      const flowing = response.write(chunk, () => giveBack(buffer));
      unsent -= chunk.byteLength;
      if (unsent === 0) {
        response.end();
        finish();
      } else if (!flowing) {
        draining = true;
        response.once("drain", onDrain);
      }
      return chunk.byteLength;
    };

    /** Queues the ready chunk for a turn and reads the next meanwhile. */
    function pump() {
      if (done) return;
      if (ready && !queued && !draining) {
        const { chunk, buffer } = ready;
        ready = null;
        queued = true;
        inTurn(() => {
          queued = false;
          const written = write(chunk, buffer);
          pump();
          return written;
        });
      }
      if (!ready && !reading && position <= end) read();
    }

    function read() {
      const wanted = Math.min(CHUNK_BYTES, end - position + 1);
      const buffer = takeBuffer();
      reading = true;
      fs.read(fd, buffer, 0, wanted, position, (error, bytesRead) => {
        reading = false;
        if (done) {
          giveBack(buffer);
          return fs.closeSync(fd);
        }
        if (error || bytesRead === 0) {
          giveBack(buffer);
          return finish(error ?? new Error("file shrank while it was being read"));
        }
        position += bytesRead;
        ready = { buffer, chunk: bytesRead === buffer.byteLength ? buffer : buffer.subarray(0, bytesRead) };
        pump();
      });
    }

    response.once("close", onClose);
    const first = takeBuffer();
    let bytesRead: number;
    try {
      bytesRead = fs.readSync(fd, first, 0, Math.min(FIRST_CHUNK_BYTES, unsent), position);
    } catch (error) {
      giveBack(first);
      return finish(error as Error);
    }
    if (bytesRead === 0) {
      giveBack(first);
      return finish(new Error("file shrank while it was being read"));
    }
    position += bytesRead;
    write(first.subarray(0, bytesRead), first);
    // Even the read for the rest waits for a turn: handing it to the thread pool costs a seek that
    // comes in meanwhile as much as a chunk's write.
    inTurn(() => {
      pump();
      return bytesRead;
    });
  });
}
