// The gateway's configuration status, reload, credits and ledger, and opening the configuration file.
import fs from "node:fs";
import type { BridgeHandlers, ConfigStatus } from "../../contract/index.js";
import type { ShellRuntime } from "../../shell/runtime.js";
import type { MainState } from "../state.js";
import { gatewayCallOrNull, gatewayJson } from "./gateway-http.js";

type GatewayHandlers = Pick<
  BridgeHandlers,
  "getConfigStatus" | "reloadConfig" | "getCredits" | "getLedger" | "openConfigFile"
>;

/** The handlers of the "gateway:" channels. */
export function createGatewayHandlers(state: MainState, runtime: ShellRuntime): GatewayHandlers {
  // Shared by getConfigStatus and openConfigFile. gatewayJson doesn't look at the HTTP status, so
  // a refusal's JSON comes back typed as a ConfigStatus.
  const status = () => gatewayJson<ConfigStatus>(state, "/v1/config/status", { credentials: true });
  return {
    getConfigStatus: status,
    reloadConfig: () => gatewayJson(state, "/v1/config/reload", { method: "POST", credentials: true }),
    getCredits: (sessionId) =>
      gatewayCallOrNull(state, "/v1/account/credits", {
        query: { sessionId: sessionId || undefined },
        credentials: true,
      }),
    // Empty strings and a false `all` become undefined and drop out of the query, while `limit`
    // and `days` are compared with undefined, so a 0 is still sent as "0". A refusal answers null.
    getLedger: (options) =>
      gatewayCallOrNull(state, "/v1/usage/ledger", {
        query: {
          sessionId: options?.sessionId || undefined,
          all: options?.all ? "true" : undefined,
          userId: options?.userId || undefined,
          limit: options?.limit === undefined ? undefined : String(options.limit),
          days: options?.days === undefined ? undefined : String(options.days),
          timeZone: options?.timeZone || undefined,
        },
        credentials: true,
      }),
    openConfigFile: async () => {
      // Remote mode answers null before the gateway is asked or the disk is touched.
      if (state.isRemoteCommercialMode) return null;
      const configPath = (await status()).localConfigPath;
      // The path is checked at run time because the status is only cast to its type: an error
      // envelope has no localConfigPath and ends here as null, as does a path with no file behind
      // it.
      if (typeof configPath !== "string" || configPath === "" || !fs.existsSync(configPath)) return null;
      // The path is the answer only when the system really opened it.
      return (await runtime.openPath(configPath)) === "" ? configPath : null;
    },
  };
}
