// The key in a frame address: an agent's HTML page runs in a sandbox of its own origin, so its
// pictures and styles reach the program without the window's cookie. The address carries a key
// made for its session with this run's secret instead; nobody else can make one.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Makes and checks the keys of one run. */
export interface FrameKeys {
  keyOf(sessionId: string): string;
  matches(sessionId: string, key: string): boolean;
}

export function createFrameKeys(secret: Uint8Array = randomBytes(32)): FrameKeys {
  const keyOf = (sessionId: string) =>
    createHmac("sha256", secret).update(`frame\u0000${sessionId}`).digest("base64url").slice(0, 32);
  return {
    keyOf,
    matches(sessionId, key) {
      const wanted = Buffer.from(keyOf(sessionId));
      const given = Buffer.from(key);
      return given.length === wanted.length && timingSafeEqual(given, wanted);
    },
  };
}
