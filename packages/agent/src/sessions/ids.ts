// Session and node ids, from a random source tests can replace.
import { randomBytes } from "node:crypto";

/** Gives `byteCount` random bytes as lower-case hex digits. */
export type RandomHex = (byteCount: number) => string;

/** The system's secure random source, as hex. */
export const secureRandomHex: RandomHex = (byteCount) => randomBytes(byteCount).toString("hex");

/** "sess_" + creation milliseconds in base 36 + "_" + 6 hex digits. */
export function newSessionId(nowMs: number, randomHex: RandomHex): string {
  return `sess_${nowMs.toString(36)}_${randomHex(3)}`;
}

/** "node_" + 10 hex digits. */
export function newNodeId(randomHex: RandomHex): string {
  return `node_${randomHex(5)}`;
}

/** The file name stem of a session: every character outside A–Z a–z 0–9 _ - becomes "_". */
export function safeSessionId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, "_");
}
