import type { MiddlewareHandler } from "hono";
import { foreignOriginError } from "../../errors.js";

/** True for a loopback address or name: 127.0.0.0/8, ::1, "localhost" and its subdomains. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "::1" || name === "0:0:0:0:0:0:0:1") return true;
  const v4 = name.startsWith("::ffff:") ? name.slice("::ffff:".length) : name;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The name part of a Host header: "[::1]:18790" → "[::1]", "localhost:80" → "localhost". */
function hostName(header: string): string {
  const value = header.trim();
  if (value.startsWith("[")) return value.slice(0, value.indexOf("]") + 1);
  const colon = value.indexOf(":");
  // More than one colon without brackets can only be a bare IPv6 address.
  return colon !== -1 && value.indexOf(":", colon + 1) === -1 ? value.slice(0, colon) : value;
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.hostname);
  } catch {
    return false; // "null" (sandboxed frames, files) and anything unparsable
  }
}

// Every request of a client names the same host: the last one's answer is kept.
let lastHost: string | undefined;
let lastHostIsLoopback = false;

function isLoopbackHostHeader(host: string): boolean {
  if (host !== lastHost) {
    lastHostIsLoopback = isLoopbackHost(hostName(host));
    lastHost = host;
  }
  return lastHostIsLoopback;
}

/** True when a request with these Origin and Host headers may use a gateway on a loopback address. */
export function isLocalCaller(origin: string | undefined, host: string): boolean {
  return (origin === undefined || isLoopbackOrigin(origin)) && isLoopbackHostHeader(host);
}

/** Throws the 403 "FORBIDDEN_ORIGIN" failure for a request `isLocalCaller` refuses. */
export function assertLocalCaller(origin: string | undefined, host: string): void {
  if (!isLocalCaller(origin, host)) throw foreignOriginError();
}

/**
 * For a gateway on a loopback address: refuses requests from a web page of another origin and
 * requests whose Host is not a loopback name (a DNS-rebinding page), so no site in the user's
 * browser can spend the provider keys or reach the administrator endpoints.
 */
export function loopbackOnly(): MiddlewareHandler {
  return async (c, next) => {
    assertLocalCaller(c.req.header("origin"), c.req.header("host") ?? new URL(c.req.url).host);
    await next();
  };
}
