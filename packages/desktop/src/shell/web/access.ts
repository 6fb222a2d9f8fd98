// Who may use the loopback server: only the window opened with this run's launch address.
// A one-time launch token becomes an HttpOnly session cookie; every request must then carry it,
// name the server's own address in `Host`, and come from its own origin.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The refusal of a request, or null when it may go on. */
export type AccessRefusal = { status: 401 | 403; reason: string } | null;

/** Query key of the launch address: "/?launch={token}". */
export const LAUNCH_QUERY_KEY = "launch";

/** A fresh random secret, URL-safe. */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison of two secrets. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // Compare equal lengths only; the length of a random secret tells nothing.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The access rules of one server: its origin, its session secret and its outstanding launch tokens. */
export class AccessGate {
  #sessionSecret = randomSecret();
  #launchTokens: string[] = [];
  #host = "";

  /** Set once the server listens: the only `Host` accepted is "127.0.0.1:{port}". */
  bind(port: number): void {
    this.#host = `127.0.0.1:${port}`;
  }

  /**
   * The session secret of this installation instead of a fresh one: a window that signed in
   * before a restart keeps its cookie. A request without it still needs a fresh launch token.
   */
  keepSessionSecret(secret: string): void {
    this.#sessionSecret = secret;
  }

  get origin(): string {
    return `http://${this.#host}`;
  }

  /** Cookie names are per port: cookies do not tell ports apart, two instances must not clobber each other. */
  get cookieName(): string {
    return `ostrel_session_${this.#host.split(":")[1] ?? ""}`;
  }

  /** A new one-time launch address. */
  issueLaunchUrl(): string {
    const token = randomSecret();
    this.#launchTokens.push(token);
    return `${this.origin}/?${LAUNCH_QUERY_KEY}=${token}`;
  }

  /** Spends a launch token; true when it was outstanding. */
  spendLaunchToken(token: string): boolean {
    let found = -1;
    // Look at every token so the time taken does not depend on which one matched.
    this.#launchTokens.forEach((candidate, index) => {
      if (secretsEqual(token, candidate)) found = index;
    });
    if (found < 0) return false;
    this.#launchTokens.splice(found, 1);
    return true;
  }

  /** The `Set-Cookie` value that lets the window in. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.#sessionSecret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Host, origin and fetch-site rules that hold for every request, signed-in or not. */
  checkOrigin(request: IncomingMessage, requireOrigin: boolean): AccessRefusal {
    if (request.headers.host !== this.#host) return { status: 403, reason: "host" };
    const origin = request.headers.origin;
    if (origin !== undefined ? origin !== this.origin : requireOrigin)
      return { status: 403, reason: "origin" };
    const site = request.headers["sec-fetch-site"];
    if (site === "cross-site" || site === "same-site") return { status: 403, reason: "fetch-site" };
    return null;
  }

  /**
   * The rules for a frame address: a sandboxed page's pictures come from an origin of its own,
   * so from another site and without the cookie; the address's key (checked by the media
   * handler) stands in for both. The host must still be this one, and a request that names an
   * origin must name this one or the sandbox's opaque "null" (whose scripts cannot read the
   * answer: it carries no CORS header).
   */
  checkFrameRequest(request: IncomingMessage): AccessRefusal {
    if (request.headers.host !== this.#host) return { status: 403, reason: "host" };
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin && origin !== "null")
      return { status: 403, reason: "origin" };
    if (request.method !== "GET" && request.method !== "HEAD") return { status: 403, reason: "method" };
    return null;
  }

  /** True when the request carries this run's session cookie. */
  hasSession(request: IncomingMessage): boolean {
    const value = readCookie(request.headers.cookie ?? "", this.cookieName);
    return value !== undefined && secretsEqual(value, this.#sessionSecret);
  }

  /** The page's content-security policy: its own origin only, the bridge socket included. */
  contentSecurityPolicy(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://${this.#host}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; ");
  }
}

function readCookie(header: string, name: string): string | undefined {
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
