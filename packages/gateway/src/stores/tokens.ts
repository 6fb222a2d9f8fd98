import { createHash, createHmac, timingSafeEqual } from "node:crypto";

/** Text (as UTF-8) or bytes in URL-safe base64 without padding. */
export function base64UrlEncode(input: string | Uint8Array): string {
  const bytes = typeof input === "string" ? Buffer.from(input, "utf8") : Buffer.from(input);
  return bytes.toString("base64url");
}

/** URL-safe base64 back to UTF-8 text. */
export function base64UrlDecode(input: string): string {
  return Buffer.from(input, "base64url").toString("utf8");
}

/** Claims of a sign-in token, in the order they are signed. */
export interface TokenClaims {
  sub: string;
  username: string;
  role: string;
  iat: number;
  exp: number;
}

const HEADER = base64UrlEncode(JSON.stringify({ alg: "HS256", typ: "JWT" }));

function sign(content: string, secret: string): string {
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(content).digest("base64url");
}

/** A compact HS256 JSON Web Token. */
export function signJwt(claims: TokenClaims, secret: string): string {
  const content = `${HEADER}.${base64UrlEncode(JSON.stringify(claims))}`;
  return `${content}.${sign(content, secret)}`;
}

/** The payload of a token whose signature holds, or undefined; the header is not interpreted. */
export function readSignedPayload(token: string, secret: string): unknown {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts as [string, string, string];
  if (!constantTimeEqual(sign(`${header}.${payload}`, secret), signature)) return undefined;
  try {
    return JSON.parse(base64UrlDecode(payload));
  } catch {
    return undefined;
  }
}

/**
 * Compares two texts without letting the time taken tell where, or whether in length, they
 * differ: both sides are hashed to the same size first.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash("sha256").update(a, "utf8").digest();
  const right = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(left, right) && a === b;
}
