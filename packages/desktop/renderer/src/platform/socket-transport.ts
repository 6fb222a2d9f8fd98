// The bridge's transport in a browser page: the web shell's "/bridge" WebSocket on the page's
// own origin. Calls wait for the socket to open; a lost socket fails the calls it carried and
// the next call opens a new one.
import {
  BRIDGE_SOCKET_PATH,
  type BridgeTransport,
  type WireAnswer,
  type WirePush,
} from "../../../src/contract/index.js";

/** Message of a call whose connection to the program was lost. */
export const CONNECTION_LOST = "与程序的连接已断开，请重新打开窗口";

const RECONNECT_DELAY_MS = 1000;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A transport over the WebSocket at `url` (default: "/bridge" of the page's origin). */
export function createSocketTransport(url = defaultSocketUrl()): BridgeTransport {
  let socket: WebSocket | undefined;
  let opened: Promise<WebSocket> | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const receive = (event: MessageEvent) => {
    const message = JSON.parse(String(event.data)) as WireAnswer | WirePush;
    if ("push" in message) {
      for (const listener of listeners.get(message.push) ?? []) listener(message.payload);
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(message.message));
  };

  const connect = (): Promise<WebSocket> => {
    if (socket && socket.readyState <= WebSocket.OPEN && opened) return opened;
    const next = new WebSocket(url);
    socket = next;
    next.addEventListener("message", receive);
    next.addEventListener("close", () => {
      if (socket === next) socket = undefined;
      for (const call of pending.values()) call.reject(new Error(CONNECTION_LOST));
      pending.clear();
      // A page that listens for pushes gets a new socket without waiting for its next call.
      if ([...listeners.values()].some((set) => set.size > 0)) setTimeout(ensureOpen, RECONNECT_DELAY_MS);
    });
    opened = new Promise((resolve, reject) => {
      next.addEventListener("open", () => resolve(next), { once: true });
      next.addEventListener("error", () => reject(new Error(CONNECTION_LOST)), { once: true });
    });
    return opened;
  };

  // Pushes arrive only on an open socket; a page that subscribes first still gets them.
  const ensureOpen = () => void connect().catch(() => {});

  return {
    async invoke(channel, args) {
      const open = await connect();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        open.send(JSON.stringify({ id, channel, args }));
      });
    },
    subscribe(channel, listener) {
      ensureOpen();
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper per subscription, so the same function subscribed twice is removed once.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

function defaultSocketUrl(): string {
  const { protocol, host } = window.location;
  return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${BRIDGE_SOCKET_PATH}`;
}
