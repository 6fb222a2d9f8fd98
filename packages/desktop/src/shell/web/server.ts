// The loopback server of the web shell: the window page, the bridge socket, uploads and media,
// all behind the access rules of access.ts.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { BRIDGE_SOCKET_PATH, UPLOAD_PATH } from "../../contract/bridge-wire.js";
import { WEB_FRAME_MEDIA_PREFIX, WEB_MEDIA_PREFIX } from "../../contract/page-shell.js";
import type { MediaHandler } from "../runtime.js";
import { AccessGate, LAUNCH_QUERY_KEY, secretsEqual } from "./access.js";
import { BridgeSockets } from "./bridge-socket.js";
import { serveMedia } from "./media-route.js";
import { REFUSAL_PAGE_POLICY, type RefusalKind, refusalPage } from "./refusal-page.js";
import { plain, serveStatic } from "./static-files.js";
import { saveUpload, UploadError } from "./uploads.js";

/** Path where a second start asks the running one for a fresh launch address. */
export const CONTROL_LAUNCH_PATH = "/control/launch";
/** Header carrying the control secret of the instance lock. */
export const CONTROL_SECRET_HEADER = "x-ostrel-control";

/** What the server serves from. */
export interface WebShellServerOptions {
  /** Folder of dropped files ("drops" under the data root). */
  dropsRoot: string;
  /** Secret a second start must show to get a launch address. */
  controlSecret: string;
  /** Largest upload accepted, in bytes. */
  uploadLimitBytes: number;
}

/** The server; it listens on 127.0.0.1 only. */
export class WebShellServer {
  readonly gate = new AccessGate();
  readonly bridge = new BridgeSockets();
  /** Folder of the built page; set when the window is created. */
  pageRoot: string | undefined;
  mediaHandler: MediaHandler | undefined;
  readonly #options: WebShellServerOptions;
  readonly #server = http.createServer((request, response) => void this.#serve(request, response));

  constructor(options: WebShellServerOptions) {
    this.#options = options;
    this.#server.on("upgrade", (request, socket, head) => this.#upgrade(request, socket, head));
  }

  /** Listens on 127.0.0.1; port 0 lets the system choose. */
  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(port, "127.0.0.1", () => {
        this.#server.off("error", reject);
        resolve();
      });
    });
    const bound = (this.#server.address() as AddressInfo).port;
    this.gate.bind(bound);
    return bound;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo | null)?.port ?? 0;
  }

  /** Stops listening and drops every connection, sockets of the bridge included. */
  async close(): Promise<void> {
    this.bridge.close();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.#route(request, response);
    } catch (error) {
      if (!response.headersSent) plain(response, 500, "Internal Server Error");
      else response.destroy(error as Error);
    }
  }

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if ((request.url ?? "").startsWith(WEB_FRAME_MEDIA_PREFIX)) {
      const refusal = this.gate.checkFrameRequest(request);
      if (refusal) return plain(response, refusal.status, "Forbidden");
      if (!this.mediaHandler) return plain(response, 404, "Not Found");
      return serveMedia(this.mediaHandler, request, response);
    }
    const refusal = this.gate.checkOrigin(request, false);
    if (refusal) return plain(response, refusal.status, "Forbidden");
    const url = new URL(request.url ?? "/", this.gate.origin);
    // Routes and files are judged on the path as sent: URL parsing would quietly resolve "..".
    const rawPath = (request.url ?? "/").split("?")[0] ?? "/";
    if (rawPath === CONTROL_LAUNCH_PATH) return this.#control(request, response);
    if (rawPath === "/" && url.searchParams.has(LAUNCH_QUERY_KEY)) {
      return this.#launch(url.searchParams.get(LAUNCH_QUERY_KEY) ?? "", response);
    }
    if (!this.gate.hasSession(request)) {
      // A person who opens the window's address by hand is told what to do; anything else is refused plainly.
      if (rawPath === "/" && request.method === "GET") return refuseWindow(response, "no-session");
      return plain(response, 401, "Unauthorized");
    }
    if (rawPath.startsWith(WEB_MEDIA_PREFIX)) {
      if (!this.mediaHandler) return plain(response, 404, "Not Found");
      return serveMedia(this.mediaHandler, request, response);
    }
    if (rawPath === UPLOAD_PATH) return this.#upload(request, response, url);
    if (request.method !== "GET" && request.method !== "HEAD")
      return plain(response, 405, "Method Not Allowed");
    if (!this.pageRoot) return plain(response, 404, "Not Found");
    const headers = {
      "Content-Security-Policy": this.gate.contentSecurityPolicy(),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    };
    return serveStatic(this.pageRoot, rawPath, request.method, response, headers);
  }

  #launch(token: string, response: ServerResponse): void {
    if (!this.gate.spendLaunchToken(token)) {
      // Once only, even for a window that is signed in; the page says what to do instead.
      refuseWindow(response, "spent-launch");
      return;
    }
    response.writeHead(302, {
      "Set-Cookie": this.gate.sessionCookie(),
      Location: "/",
      "Cache-Control": "no-store",
    });
    response.end();
  }

  #control(request: IncomingMessage, response: ServerResponse): void {
    const given = request.headers[CONTROL_SECRET_HEADER];
    if (
      request.method !== "POST" ||
      typeof given !== "string" ||
      !secretsEqual(given, this.#options.controlSecret)
    ) {
      plain(response, 401, "Unauthorized");
      return;
    }
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
    });
    response.end(JSON.stringify({ url: this.gate.issueLaunchUrl() }));
  }

  async #upload(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    try {
      const file = await saveUpload(this.#options.dropsRoot, request, url, this.#options.uploadLimitBytes);
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      response.end(JSON.stringify({ path: file }));
    } catch (error) {
      const status = error instanceof UploadError ? error.status : 500;
      // The rest of a refused body is not read; close the connection rather than drain it.
      response.setHeader("Connection", "close");
      plain(response, status, (error as Error).message);
    }
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node hands an upgrading socket over without its error listener: a peer that resets the
    // connection (anyone on this machine can) would otherwise crash the program.
    socket.on("error", () => socket.destroy());
    const status = this.#upgradeRefusal(request);
    // Only a page that may open one learns that there is no room for it.
    const full = status === null && this.bridge.full;
    if (status !== null || full) {
      const code = status ?? 503;
      socket.end(
        `HTTP/1.1 ${code} ${http.STATUS_CODES[code]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.bridge.server.handleUpgrade(request, socket, head, (ws) =>
      this.bridge.server.emit("connection", ws, request),
    );
  }

  /** A socket needs the own Host, the own Origin (browsers always send one) and the session cookie. */
  #upgradeRefusal(request: IncomingMessage): number | null {
    const refusal = this.gate.checkOrigin(request, true);
    if (refusal) return refusal.status;
    if (!this.gate.hasSession(request)) return 401;
    const rawPath = (request.url ?? "/").split("?")[0];
    return rawPath === BRIDGE_SOCKET_PATH ? null : 404;
  }
}

function refuseWindow(response: ServerResponse, kind: RefusalKind): void {
  response.writeHead(401, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": REFUSAL_PAGE_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
  });
  response.end(refusalPage(kind));
}
