// Sign-in state, sign-in, registration and sign-out.
import type { AuthSessionState, BridgeHandlers, SignInResult } from "../../contract/index.js";
import { type MainState, saveStoredToken } from "../state.js";
import {
  answerJson,
  answerJsonOrUndefined,
  callGateway,
  envelopeMessage,
  type GatewayAnswer,
} from "./gateway-http.js";

/** What the sign-in channels are built with besides the state. */
export interface AuthHandlerOptions {
  /** Marks every sign-in state as the built-in demonstration. */
  demo?: boolean;
}

type SignedIn = Extract<SignInResult, { ok: true }>;

type AuthHandlers = Pick<BridgeHandlers, "getAuthSession" | "login" | "register" | "logout">;

/** Statuses that mean the gateway no longer accepts the stored token. */
const TOKEN_REJECTED = new Set([401, 403]);

/** The handlers of "auth:getSession", "auth:login", "auth:register" and "auth:logout". */
export function createAuthHandlers(state: MainState, options: AuthHandlerOptions = {}): AuthHandlers {
  const where = () => ({
    gatewayUrl: state.gatewayBaseUrl,
    isRemoteCommercialMode: state.isRemoteCommercialMode,
    // The window names the file manager of the system the program runs on.
    hostPlatform: process.platform,
    ...(options.demo ? { demo: true } : {}),
  });

  return {
    getAuthSession: async (): Promise<AuthSessionState> => {
      const token = state.authToken;
      if (!token) {
        const health = await readHealth(state);
        return { authenticated: false, requireAuth: health.requireAuth !== false, ...where() };
      }
      const answer = await callGateway(state, "/v1/auth/me", { credentials: true });
      if (TOKEN_REJECTED.has(answer.status)) {
        // A sign-in made while this request was out is not the token that was refused.
        if (state.authToken === token) saveStoredToken(state, null);
        return { authenticated: false, requireAuth: true, ...where() };
      }
      // Any other refusal (a proxy's 502, a restarting gateway) says nothing about the token: keep it.
      if (!answer.ok) {
        throw new Error(
          envelopeMessage(answerJsonOrUndefined(answer)) ?? `读取登录状态失败 (HTTP ${answer.status})`,
        );
      }
      const me = answerJson(answer) as Record<string, unknown>;
      return { authenticated: true, requireAuth: true, ...where(), ...me };
    },
    login: (request) => signIn(state, "/v1/auth/login", request, "登录失败"),
    register: (request) => signIn(state, "/v1/auth/register", request, "注册失败"),
    logout: () => {
      saveStoredToken(state, null);
      return { ok: true };
    },
  };
}

/** The health answer without credentials; empty when the gateway cannot be reached or refuses. */
async function readHealth(state: MainState): Promise<{ requireAuth?: unknown }> {
  let answer: GatewayAnswer;
  try {
    answer = await callGateway(state, "/v1/health", { credentials: false });
  } catch {
    return {};
  }
  if (!answer.ok) return {};
  const json = answerJsonOrUndefined(answer);
  return typeof json === "object" && json !== null ? json : {};
}

async function signIn(
  state: MainState,
  route: string,
  request: unknown,
  fallbackMessage: string,
): Promise<SignInResult> {
  const answer = await callGateway(state, route, { method: "POST", body: request, credentials: false });
  const json = answerJson(answer) as Partial<SignedIn> & { token?: unknown };
  const token = typeof json?.token === "string" ? json.token : "";
  if (!answer.ok || token === "") return { ok: false, error: envelopeMessage(json) ?? fallbackMessage };
  saveStoredToken(state, token);
  const { user, account, actionCredits, budgetCapsCny } = json as SignedIn;
  return { ok: true, user, account, actionCredits, budgetCapsCny };
}
