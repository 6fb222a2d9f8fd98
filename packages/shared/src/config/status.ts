import { findProvider, isProviderConfigured, maskApiKey } from "./keys.js";
import type { ConfigPaths, ConfigStatus, GatewayConfig, ProviderStatus, TierStatus } from "./types.js";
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
    server: config.server,
  };
}
