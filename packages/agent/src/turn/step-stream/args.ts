/** Tool arguments as a record; anything else counts as an empty one. */
export function argsRecord(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === "object" && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

/** An argument written as text, or `fallback` when it is missing. */
export function argText(record: Record<string, unknown>, key: string, fallback = ""): string {
  const value = record[key];
  return value === undefined || value === null ? fallback : String(value);
}
