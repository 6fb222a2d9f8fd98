// The bridge's transport in a browser page: the web shell's "/bridge" WebSocket on the page's
// own origin. Calls wait for the socket to open. When the program goes away the calls it carried
// fail, later calls fail at once, and the transport keeps trying to reach the program again, ever
// less often, until it is back: a restarted program takes the window in again.
import {
  BRIDGE_SOCKET_PATH,
  type BridgeTransport,
  type WireAnswer,
  type WirePush,
} from "../../../src/contract/index.js";

/** Message of a call made or cut while the program is not reachable. */
export const CONNECTION_LOST = "与程序的连接已断开";

/** First wait before trying again, doubled after each failed try up to the longest. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_LONGEST_MS = 30_000;

/** The wait before try number `attempt` (0 = the first try after the loss). */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_FIRST_MS * 2 ** Math.max(0, Math.min(attempt, 30)), RECONNECT_LONGEST_MS);
}

/** True for the failure of a call that never reached the program or lost it midway. */
export function isConnectionLost(error: unknown): boolean {
  return error instanceof Error && error.message === CONNECTION_LOST;
}

/** Hears whether the program is reachable: false when the connection is lost, true when it is back. */
export type ConnectionListener = (connected: boolean) => void;

/** The transport, and news of the connection for the window. */
export interface SocketTransport extends BridgeTransport {
  onConnectionChange(listener: ConnectionListener): () => void;
}

/** What the transport uses of its surroundings; tests replace the timer and the log. */
export interface SocketTransportOptions {
  schedule?: (run: () => void, delayMs: number) => void;
  log?: Pick<Console, "info" | "warn">;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A transport over the WebSocket at `url` (default: "/bridge" of the page's origin). */
export function createSocketTransport(
  url = defaultSocketUrl(),
  options: SocketTransportOptions = {},
): SocketTransport {
  const schedule = options.schedule ?? ((run, delayMs) => void setTimeout(run, delayMs));
  const log = options.log ?? console;
  let socket: WebSocket | undefined;
  let opened: Promise<WebSocket> | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const connectionListeners = new Set<ConnectionListener>();
  let lost = false;
  let attempt = 0;
  let retrying = false;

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

  const announce = (connected: boolean) => {
    for (const listener of [...connectionListeners]) listener(connected);
  };

  // One line when the program goes away and one when it is back, however many tries lie between.
  const markLost = () => {
    if (lost) return;
    lost = true;
    log.warn("[bridge] 与程序的连接已断开，程序重新启动后会自动重新连接");
    announce(false);
  };

  const markOpen = () => {
    attempt = 0;
    if (!lost) return;
    lost = false;
    log.info("[bridge] 已重新连接到程序");
    announce(true);
  };

  const retryLater = () => {
    if (retrying) return;
    retrying = true;
    schedule(() => {
      retrying = false;
      void connect().catch(() => {});
    }, reconnectDelay(attempt++));
  };

  const connect = (): Promise<WebSocket> => {
    if (socket && opened) return opened;
    const next = new WebSocket(url);
    socket = next;
    let isOpen = false;
    next.addEventListener("message", receive);
    // The close that follows an error decides; the error itself has nothing more to say.
    next.addEventListener("error", () => {});
    const opening = new Promise<WebSocket>((resolve, reject) => {
      next.addEventListener(
        "open",
        () => {
          isOpen = true;
          markOpen();
          resolve(next);
        },
        { once: true },
      );
      // A refused or failed socket closes too; the close alone decides, once.
      next.addEventListener(
        "close",
        () => {
          if (socket === next) {
            socket = undefined;
            opened = undefined;
          }
          if (!isOpen) reject(new Error(CONNECTION_LOST));
          for (const call of pending.values()) call.reject(new Error(CONNECTION_LOST));
          pending.clear();
          markLost();
          retryLater();
        },
        { once: true },
      );
    });
    // A try nobody waits for must not show up as an unhandled failure on the console.
    opening.catch(() => {});
    opened = opening;
    return opening;
  };

  // Pushes arrive only on an open socket; a page that subscribes first still gets them.
  const ensureOpen = () => void connect().catch(() => {});

  return {
    async invoke(channel, args) {
      // While the program is away a call fails at once; the retries alone look for it.
      if (lost) throw new Error(CONNECTION_LOST);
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
    onConnectionChange(listener) {
      const entry: ConnectionListener = (connected) => listener(connected);
      connectionListeners.add(entry);
      return () => {
        connectionListeners.delete(entry);
      };
    },
  };
}

function defaultSocketUrl(): string {
  const { protocol, host } = window.location;
  return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${BRIDGE_SOCKET_PATH}`;
}
