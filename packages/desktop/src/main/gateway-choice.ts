// Which gateway the program talks to: a remote one named by the environment, the client file or
// the configuration, else one started inside this process.
import fs from "node:fs";
import path from "node:path";
import { type GatewayHandle, startGatewayServer } from "@ostrel/gateway";
import { loadConfig } from "@ostrel/shared";
import type { RootEnvironment } from "./roots.js";

/** Where the gateway is, and the handle when this process hosts it. */
export interface GatewayChoice {
  gatewayBaseUrl: string;
  isRemoteCommercialMode: boolean;
  gateway?: GatewayHandle;
}

function cleanAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim().replace(/\/+$/, "");
  return trimmed === "" ? undefined : trimmed;
}

function readClientFile(projectRoot: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(projectRoot, "config", "client.json"), "utf8"));
  } catch {
    return undefined; // missing or unparseable: no override
  }
}

/** `OSTREL_GATEWAY_URL`, else `gatewayUrl` of config/client.json; trimmed, without trailing slashes. */
export function readClientGatewayOverride(projectRoot: string, env: RootEnvironment): string | undefined {
  const fromEnvironment = cleanAddress(env.OSTREL_GATEWAY_URL);
  if (fromEnvironment) return fromEnvironment;
  const file = readClientFile(projectRoot);
  if (typeof file !== "object" || file === null) return undefined;
  return cleanAddress((file as { gatewayUrl?: unknown }).gatewayUrl);
}

/**
 * Remote when an override or `server.remoteGatewayUrl` names one; otherwise starts the gateway
 * here on the configured loopback address, on a free port when that one is taken.
 */
export async function decideGateway(
  projectRoot: string,
  dataDir: string,
  env: RootEnvironment,
): Promise<GatewayChoice> {
  const override = readClientGatewayOverride(projectRoot, env);
  if (override) return { gatewayBaseUrl: override, isRemoteCommercialMode: true };
  const configured = cleanAddress(loadConfig(projectRoot).config.server.remoteGatewayUrl);
  if (configured) return { gatewayBaseUrl: configured, isRemoteCommercialMode: true };
  const gateway = await startGatewayServer({ projectRoot, dataDir, fallbackToEphemeralPort: true });
  return { gatewayBaseUrl: gateway.baseUrl, isRemoteCommercialMode: false, gateway };
}
