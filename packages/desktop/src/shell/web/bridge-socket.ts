// The bridge over the "/bridge" WebSocket: each request message calls the channel's handler and
// is answered with its id; pushes go to every connected page.
import { type WebSocket, WebSocketServer } from "ws";
import type { WireAnswer, WirePush, WireRequest } from "../../contract/bridge-wire.js";
import type { ChannelHandler } from "../runtime.js";

/**
 * Largest request frame: ws would otherwise buffer 100 MiB per socket before judging it. A
 * real call is a few kilobytes; the largest, a long list of dropped paths, stays well below.
 */
export const BRIDGE_FRAME_LIMIT_BYTES = 4 * 1024 * 1024;
/** Open pages at once; tabs of the one window, and a reload's old socket not yet gone. */
export const BRIDGE_SOCKET_LIMIT = 8;

/** Channel handlers and the sockets of the open pages. */
export class BridgeSockets {
  readonly server = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_FRAME_LIMIT_BYTES });
  readonly #handlers = new Map<string, ChannelHandler>();

  constructor() {
    this.server.on("connection", (socket) => {
      socket.on("message", (data) => void this.#answer(socket, String(data)));
      // A frame ws cannot read (bad UTF-8, too large) closes this socket; unheard, it would end the process.
      socket.on("error", () => socket.terminate());
    });
  }

  /** Whether another socket may open now. */
  get full(): boolean {
    return this.server.clients.size >= BRIDGE_SOCKET_LIMIT;
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.#handlers.set(channel, handler);
  }

  /** Sends a push to every open page; false when none is connected. */
  push(channel: string, payload: unknown): boolean {
    const message: WirePush = { push: channel, payload };
    const text = JSON.stringify(message);
    let sent = false;
    for (const socket of this.server.clients) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      sent = true;
    }
    return sent;
  }

  /** Drops every connection. */
  close(): void {
    for (const socket of this.server.clients) socket.terminate();
    this.server.close();
  }

  async #answer(socket: WebSocket, text: string): Promise<void> {
    let request: WireRequest;
    try {
      request = JSON.parse(text) as WireRequest;
    } catch {
      return;
    }
    if (typeof request?.id !== "number") return;
    const answer = await this.#call(request);
    let message: string;
    try {
      message = JSON.stringify(answer);
    } catch (error) {
      // An answer JSON cannot carry (a BigInt, a cycle) still ends the page's call.
      message = JSON.stringify({ id: request.id, ok: false, message: (error as Error).message });
    }
    if (socket.readyState === socket.OPEN) socket.send(message);
  }

  async #call({ id, channel, args }: WireRequest): Promise<WireAnswer> {
    const handler = this.#handlers.get(channel);
    if (!handler) return { id, ok: false, message: `未知的请求通道: ${String(channel)}` };
    if (!Array.isArray(args)) return { id, ok: false, message: `请求参数无效（${channel}）：参数应为列表` };
    try {
      const value = await (handler as (...values: unknown[]) => unknown)(...args);
      // undefined does not survive JSON; the page sees null, as it would over structured cloning's nearest.
      return { id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
