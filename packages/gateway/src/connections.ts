import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { ServerType } from "@hono/node-server";
import { errorEnvelope } from "./envelope.js";

/**
 * How long an idle client connection stays open: longer than the pools of common clients keep
 * one (undici and many others 4–60 s), so that a client never finds its pooled connections
 * closed under it and reconnects all of them at once. Node's own default is 5 s.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;
/** The head of a request on a kept-alive connection must be allowed to outlast the idle wait. */
export const HEADERS_TIMEOUT_MS = 66_000;
/** While closing, how often the connections whose answers have ended since are closed. */
const CLOSE_SWEEP_MS = 100;

type ClientErrorAnswer = [status: string, code: string, message: string];

const BAD_REQUEST: ClientErrorAnswer = ["400 Bad Request", "BAD_REQUEST", "请求格式无效，服务无法处理"];

/** The answers Node itself gives these errors, with the envelope. */
const CLIENT_ERRORS: Record<string, ClientErrorAnswer> = {
  HPE_HEADER_OVERFLOW: [
    "431 Request Header Fields Too Large",
    "REQUEST_HEADERS_TOO_LARGE",
    "请求头过大，服务无法处理",
  ],
  ERR_HTTP_REQUEST_TIMEOUT: ["408 Request Timeout", "REQUEST_TIMEOUT", "请求发送超时，请重试"],
};

/**
 * A request that the HTTP layer refuses before any route sees it (a request line that does not
 * parse, headers too large) is answered with the error envelope where the connection can still
 * carry an answer, and closed.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const answerable =
    error.code !== "ECONNRESET" &&
    socket.writable &&
    !(socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (!answerable) {
    socket.destroy();
    return;
  }
  const [status, code, message] = CLIENT_ERRORS[error.code ?? ""] ?? BAD_REQUEST;
  const body = JSON.stringify(errorEnvelope(code, message));
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Each server's open connections, for the close. */
const openSockets = new WeakMap<ServerType, Set<Socket>>();

/**
 * Closes the connections that carry no answer now: kept-alive idle ones, and ones a client
 * opened ahead and never used, which Node's own idle sweep does not count.
 */
function closeQuietConnections(server: ServerType): void {
  if ("closeIdleConnections" in server) server.closeIdleConnections();
  for (const socket of openSockets.get(server) ?? []) {
    if (!(socket as Socket & { _httpMessage?: unknown })._httpMessage) socket.destroy();
  }
}

/** Long keep-alive, the envelope for requests the HTTP layer refuses, and the connections tracked for the close. */
export function manageConnections(server: Server): void {
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.on("clientError", answerClientError);
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
}

/**
 * For a server that is closing: closes the connections without an answer on its way now, and
 * those whose answer ends later as it ends, so none holds the close open for its idle wait.
 */
export function closeQuietConnectionsUntilClosed(server: ServerType): void {
  closeQuietConnections(server);
  const sweep = setInterval(() => closeQuietConnections(server), CLOSE_SWEEP_MS);
  sweep.unref();
  server.once("close", () => clearInterval(sweep));
}
