/** The user-facing `error.message` of a gateway error envelope, when the body carries a non-empty one. */
export function envelopeMessage(body: unknown): string | undefined {
  const message = (body as { error?: { message?: unknown } } | null | undefined)?.error?.message;
  return typeof message === "string" && message !== "" ? message : undefined;
}

/**
 * The start of the gateway's message when no provider can serve a request. The window knows the
 * failure by it: it offers the setup where the gateway runs in the program, nothing elsewhere.
 */
export const MODEL_SERVICE_MISSING = "模型服务尚未配置，请联系管理员";

/** The gateway's full message for a tier that no configured provider serves. */
export function modelServiceMissingMessage(tier: string, provider: string | undefined): string {
  return `${MODEL_SERVICE_MISSING}（「${tier}」档位所用的服务商 ${provider ?? "（未指定）"} 还没有可用的 API Key 和地址）。`;
}

/**
 * The start of a turn's failure when the provider refused the gateway's key. The window knows it
 * by this text: a new key is what helps, not a retry.
 */
export const PROVIDER_KEY_REFUSED = "模型服务商拒绝了服务端配置的 API Key";
