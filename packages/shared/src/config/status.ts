import { findProvider, isProviderConfigured, maskApiKey } from "./keys.js";
import type {
  ConfigPaths,
  ConfigStatus,
  GatewayConfig,
  ProviderStatus,
  ServerStatus,
  StoreStatus,
  TierStatus,
} from "./types.js";
import { TIER_NAMES } from "./types.js";

/** The configuration as the window may see it: no keys, no auth section, no image settings. */
export function getSanitizedConfigStatus(config: GatewayConfig, paths: ConfigPaths): ConfigStatus {
  const providers: ProviderStatus[] = Object.entries(config.providers).map(([id, provider]) => ({
    id,
    label: provider?.label ?? id,
    protocol: provider?.protocol,
    baseUrl: provider?.baseUrl,
    configured: isProviderConfigured(provider),
    maskedKey: maskApiKey(provider?.apiKey),
  }));
  const tiers: TierStatus[] = TIER_NAMES.map((tier) => {
    const entry = config.tiers[tier];
    return {
      tier,
      provider: entry.provider,
      model: entry.model,
      reasoningEffort: entry.reasoningEffort,
      configured: isProviderConfigured(findProvider(config, entry.provider)),
      pricingUsdPer1M: entry.pricingUsdPer1M,
    };
  });
  const configured = (name: string) => tiers.some((tier) => tier.tier === name && tier.configured);
  return {
    localConfigPath: paths.localConfigPath,
    exampleConfigPath: paths.exampleConfigPath,
    allReady: configured("fast") && configured("scaffold"),
    hasAnyConfiguredProvider: providers.some((provider) => provider.configured),
    providers,
    tiers,
    routing: config.routing,
    credits: config.credits,
    server: serverStatus(config),
  };
}

/** Which store a database address selects, naming host, port and database only. */
export function storeStatus(databaseUrl: string | undefined): StoreStatus {
  if (!databaseUrl) return { kind: "file" };
  try {
    const url = new URL(databaseUrl);
    return { kind: "postgres", database: `${url.host}${url.pathname}` };
  } catch {
    return { kind: "postgres" };
  }
}

function serverStatus(config: GatewayConfig): ServerStatus {
  const { databaseUrl, ...server } = config.server;
  return { ...server, store: storeStatus(databaseUrl) };
}
