/** How a turn reaches the gateway: its address, the `/v1` base and the caller's token. */
export interface GatewayAccess {
  /** Gateway base address without a trailing slash or "/v1". */
  gatewayUrl: string;
  /** The OpenAI-style base the model calls and the classifier use. */
  apiBase: string;
  /** Bearer token; absent when nobody is signed in. */
  token: string | undefined;
}

/** The access of one turn; an empty token is no token, so a signed-out turn sends none. */
export function gatewayAccess(gatewayUrl: string, token: string | null | undefined): GatewayAccess {
  const base = gatewayUrl.replace(/\/+$/, "");
  return { gatewayUrl: base, apiBase: `${base}/v1`, token: token || undefined };
}
