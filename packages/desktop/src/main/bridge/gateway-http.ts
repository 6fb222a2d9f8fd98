// The main process's requests to the gateway on behalf of the window: one place that builds the
// address, adds the token, reads the answer and words an unreachable gateway.
import { authHeaders, type MainState } from "../state.js";

/** One request to a gateway route. */
export interface GatewayRequest {
  method?: "GET" | "POST";
  /** Query parameters; undefined ones are left out. */
  query?: Record<string, string | undefined>;
  /** Sent as JSON when given. */
  body?: unknown;
  /** Whether the signed-in user's token goes with it. */
  credentials: boolean;
}

/** A gateway's answer, its body read as text. */
export interface GatewayAnswer {
  status: number;
  ok: boolean;
  text: string;
}

function routeUrl(state: MainState, route: string, query: GatewayRequest["query"] = {}): string {
  const url = new URL(`${state.gatewayBaseUrl}${route}`);
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined) url.searchParams.set(key, value);
  }
  return url.toString();
}

/** Sends one request; a gateway that cannot be reached fails with a Chinese message. */
export async function callGateway(
  state: MainState,
  route: string,
  request: GatewayRequest,
): Promise<GatewayAnswer> {
  const base: Record<string, string> =
    request.body === undefined ? {} : { "Content-Type": "application/json" };
  const headers = request.credentials ? authHeaders(state, base) : base;
  let response: Response;
  let text: string;
  try {
    // Inside the try: an address that does not parse is as unreachable as one that does not answer.
    response = await fetch(routeUrl(state, route, request.query), {
      method: request.method ?? "GET",
      headers,
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    });
    text = await response.text();
  } catch (error) {
    throw new Error(`无法连接网关 ${state.gatewayBaseUrl}：${reasonOf(error)}`);
  }
  return { status: response.status, ok: response.ok, text };
}

function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code) return cause.code;
  if (cause?.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** The answer as JSON; a body that is not JSON fails with the parse error. */
export function answerJson(answer: GatewayAnswer): unknown {
  try {
    return JSON.parse(answer.text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`网关应答不是有效的 JSON (HTTP ${answer.status})：${reason}`);
  }
}

/** The answer as JSON, or undefined when it is not JSON. */
export function answerJsonOrUndefined(answer: GatewayAnswer): unknown {
  try {
    return JSON.parse(answer.text);
  } catch {
    return undefined;
  }
}

/** The `message` of an error envelope, when the body is one and the message is not blank. */
export function envelopeMessage(json: unknown): string | undefined {
  const error = (json as { error?: unknown } | null | undefined)?.error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}

/** A call that fails on refusal: JSON first, then the status; the envelope's message or the default. */
export async function strictGatewayCall<T>(
  state: MainState,
  route: string,
  request: GatewayRequest,
  defaultMessage: string,
): Promise<T> {
  const answer = await callGateway(state, route, request);
  const json = answerJson(answer);
  if (!answer.ok) throw new Error(envelopeMessage(json) ?? defaultMessage);
  return json as T;
}

/** A call that answers null on refusal and the gateway's JSON otherwise. */
export async function gatewayCallOrNull<T>(
  state: MainState,
  route: string,
  request: GatewayRequest,
): Promise<T | null> {
  const answer = await callGateway(state, route, request);
  if (!answer.ok) return null;
  return answerJson(answer) as T;
}

/** A call that answers the gateway's JSON whatever the status. */
export async function gatewayJson<T>(state: MainState, route: string, request: GatewayRequest): Promise<T> {
  return answerJson(await callGateway(state, route, request)) as T;
}
