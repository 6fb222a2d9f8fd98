import type { GatewayConfig } from "./types.js";
import { TIER_NAMES } from "./types.js";

type Section = Record<string, unknown>;

function section(value: unknown): Section {
  return typeof value === "object" && value !== null ? (value as Section) : {};
}

/** Defaults apply to missing and null keys only; false, 0 and "" stay as written. */
function pick<T>(from: Section, key: string, fallback: T): T {
  const value = from[key];
  return value === undefined || value === null ? fallback : (value as T);
}

function optional<T>(from: Section, key: string): T | undefined {
  return pick<T | undefined>(from, key, undefined);
}

/**
 * Checks the parsed model configuration and completes it with defaults, in the key order that
 * the status record and the endpoints serialise. Throws an Error with an English message.
 */
export function validateConfig(raw: unknown): GatewayConfig {
  if (typeof raw !== "object" || raw === null) throw new Error("Config file must be a JSON object");
  const root = raw as Section;
  const { providers, tiers } = root;
  if (typeof providers !== "object" || providers === null) throw new Error("Config missing 'providers' map");
  if (typeof tiers !== "object" || tiers === null) throw new Error("Config missing 'tiers' map");
  for (const tier of TIER_NAMES) {
    if (!(tiers as Section)[tier]) throw new Error(`Config missing required tier '${tier}'`);
  }

  const server = section(root.server);
  const auth = section(root.auth);
  const imageGeneration = section(root.imageGeneration);
  const routing = section(root.routing);
  const caps = section(routing.budgetCapsCny);
  const credits = section(root.credits);
  const actionCredits = section(credits.actionCredits);

  return {
    server: {
      port: pick(server, "port", 18790),
      host: pick(server, "host", "127.0.0.1"),
      remoteGatewayUrl: optional(server, "remoteGatewayUrl"),
      databaseUrl: optional(server, "databaseUrl"),
      workers: optional(server, "workers"),
    },
    auth: {
      requireAuth: pick(auth, "requireAuth", true),
      jwtSecret: optional(auth, "jwtSecret"),
      adminUsername: pick(auth, "adminUsername", "admin"),
      adminPassword: optional(auth, "adminPassword"),
      adminApiKey: optional(auth, "adminApiKey"),
      allowPublicRegistration: pick(auth, "allowPublicRegistration", true),
    },
    providers: providers as GatewayConfig["providers"],
    tiers: tiers as GatewayConfig["tiers"],
    imageGeneration: {
      provider: optional(imageGeneration, "provider"),
      model: pick(imageGeneration, "model", "gpt-image-2.6"),
    },
    routing: {
      retryEscalateThreshold: pick(routing, "retryEscalateThreshold", 2),
      fallbackToFastIfUnconfigured: pick(routing, "fallbackToFastIfUnconfigured", true),
      classifierReasoningEffort: pick(routing, "classifierReasoningEffort", "medium"),
      budgetCapsCny: {
        standard: pick(caps, "standard", 5),
        pro: pick(caps, "pro", 20),
      },
    },
    credits: {
      exchangeRateUsdToCny: pick(credits, "exchangeRateUsdToCny", 7.25),
      creditsPerCny: pick(credits, "creditsPerCny", 100),
      markupMultiplier: pick(credits, "markupMultiplier", 5),
      initialUserCredits: pick(credits, "initialUserCredits", 100),
      actionCredits: {
        fileCompress: pick(actionCredits, "fileCompress", 10),
        imageGenerate: pick(actionCredits, "imageGenerate", 20),
      },
    },
  };
}
