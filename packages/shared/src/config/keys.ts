import type { GatewayConfig, ProviderConfig } from "./types.js";

const NOT_CONFIGURED = "未配置";

/** True when an API key is missing or one of the placeholders the example file ships with. */
export function isPlaceholderKey(key: string | null | undefined): boolean {
  if (typeof key !== "string" || key === "") return true;
  const trimmed = key.trim();
  return (
    trimmed === "" ||
    trimmed.startsWith("YOUR_") ||
    trimmed.includes("REPLACE_ME") ||
    trimmed === "sk-..." ||
    trimmed === "changeme"
  );
}

/** The one test of whether a provider can be called: it has a base URL and a real key. */
export function isProviderConfigured(provider: ProviderConfig | null | undefined): boolean {
  if (!provider || typeof provider !== "object") return false;
  if (typeof provider.baseUrl !== "string" || provider.baseUrl.trim() === "") return false;
  return !isPlaceholderKey(provider.apiKey);
}

/** A key shortened for display, so that the status never shows a usable key. */
export function maskApiKey(key: string | null | undefined): string {
  if (typeof key !== "string" || isPlaceholderKey(key)) return NOT_CONFIGURED;
  const trimmed = key.trim();
  if (trimmed.length <= 8) return `${trimmed.slice(0, 2)}***`;
  return `${trimmed.slice(0, 4)}...${trimmed.slice(-4)}`;
}

/**
 * The provider entry a tier or setting names, or undefined. Only the map's own keys count,
 * so an id such as "constructor" never finds an inherited property.
 */
export function findProvider(
  config: GatewayConfig,
  id: string | null | undefined,
): ProviderConfig | undefined {
  if (typeof id !== "string" || !Object.hasOwn(config.providers, id)) return undefined;
  return config.providers[id];
}
