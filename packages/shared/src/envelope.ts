/** The user-facing `error.message` of a gateway error envelope, when the body carries a non-empty one. */
export function envelopeMessage(body: unknown): string | undefined {
  const message = (body as { error?: { message?: unknown } } | null | undefined)?.error?.message;
  return typeof message === "string" && message !== "" ? message : undefined;
}
