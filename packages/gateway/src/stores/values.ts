// Small helpers on plain values that both store backends use.

/** Milliseconds since 1970; injected so tests control time exactly. */
export type Clock = () => number;

/** True for a JSON object that is not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An ISO 8601 UTC time with milliseconds. */
export function isoTime(clock: Clock): string {
  const ms = clock();
  // Many calls fall in one millisecond; formatting a date is not free.
  if (ms !== lastTime.ms) lastTime = { ms, text: new Date(ms).toISOString() };
  return lastTime.text;
}

let lastTime = { ms: Number.NaN, text: "" };

/** Sets an own key even when it is "__proto__", which plain assignment would turn into a prototype change. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
