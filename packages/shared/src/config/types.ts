/** The four model tiers, in the fixed order the status record lists them. */
export const TIER_NAMES = ["fast", "scaffold", "refine", "vision_qa"] as const;

/** One of the four model tiers. */
export type TierName = (typeof TIER_NAMES)[number];

/** Where the model configuration lives under a project root. */
export interface ConfigPaths {
  projectRoot: string;
  configDir: string;
  exampleConfigPath: string;
  localConfigPath: string;
}

/** Where the gateway listens, or the remote gateway the desktop program uses instead. */
export interface ServerConfig {
  port: number;
  host: string;
  remoteGatewayUrl?: string;
  /**
   * PostgreSQL address ("postgres://user:password@host:5432/db") of the shared store; the
   * environment variable `OSTREL_DATABASE_URL` overrides it. Unset: the files of the data folder.
   */
  databaseUrl?: string;
  /**
   * Worker processes of the standalone gateway on one port (with PostgreSQL only); unset or 0:
   * one per processor core.
   */
  workers?: number;
}

/** Where the gateway keeps accounts, ledger and vouchers, as the status may show it. */
export interface StoreStatus {
  kind: "file" | "postgres";
  /** Host, port and database name of the PostgreSQL store; never the user or the password. */
  database?: string;
}

/** The server section as the status shows it: no database address. */
export interface ServerStatus {
  port: number;
  host: string;
  remoteGatewayUrl?: string;
  workers?: number;
  store: StoreStatus;
}

/** Sign-in settings. */
export interface AuthConfig {
  requireAuth: boolean;
  jwtSecret?: string;
  adminUsername: string;
  adminPassword?: string;
  adminApiKey?: string;
  allowPublicRegistration: boolean;
}

/** One model provider, taken over exactly as the operator wrote it. */
export interface ProviderConfig {
  label?: string;
  protocol: "openai-completions" | "anthropic-messages" | (string & {});
  baseUrl: string;
  apiKey: string;
  headers?: Record<string, string>;
}

/** Prices in US dollars per 1,000,000 tokens. */
export interface PricingUsdPer1M {
  input: number;
  cacheRead: number;
  output: number;
}

/** The provider and model that serve one tier. */
export interface TierConfig {
  provider: string;
  model: string;
  reasoningEffort?: string;
  maxTokens?: number;
  temperature?: number;
  pricingUsdPer1M: PricingUsdPer1M;
}

/** The preferred image provider and the default image model. */
export interface ImageGenerationConfig {
  provider?: string;
  model: string;
}

/** Per-task cost caps in yuan. */
export interface BudgetCapsCny {
  standard: number;
  pro: number;
}

/** Escalation, fallback and budget rules of route selection. */
export interface RoutingConfig {
  retryEscalateThreshold: number;
  fallbackToFastIfUnconfigured: boolean;
  classifierReasoningEffort: string;
  budgetCapsCny: BudgetCapsCny;
}

/** Credits charged per fixed-price action. */
export interface ActionCredits {
  fileCompress: number;
  imageGenerate: number;
}

/** How token cost turns into credits. */
export interface CreditsConfig {
  exchangeRateUsdToCny: number;
  creditsPerCny: number;
  markupMultiplier: number;
  initialUserCredits: number;
  actionCredits: ActionCredits;
}

/** The validated model configuration with every default filled in. */
export interface GatewayConfig {
  server: ServerConfig;
  auth: AuthConfig;
  providers: Record<string, ProviderConfig>;
  tiers: Record<TierName, TierConfig> & Record<string, TierConfig>;
  imageGeneration: ImageGenerationConfig;
  routing: RoutingConfig;
  credits: CreditsConfig;
}

/** A configuration together with the paths it was read from. */
export interface LoadedConfig {
  config: GatewayConfig;
  paths: ConfigPaths;
}

/** One provider entry of the sanitised status; never carries the key itself. */
export interface ProviderStatus {
  id: string;
  label: string;
  protocol: string;
  baseUrl: string;
  configured: boolean;
  maskedKey: string;
}

/** One tier of the sanitised status. */
export interface TierStatus {
  tier: TierName;
  provider: string;
  model: string;
  reasoningEffort?: string;
  configured: boolean;
  pricingUsdPer1M: PricingUsdPer1M;
}

/** The sanitised configuration status served to the window. */
export interface ConfigStatus {
  localConfigPath: string;
  exampleConfigPath: string;
  allReady: boolean;
  hasAnyConfiguredProvider: boolean;
  providers: ProviderStatus[];
  tiers: TierStatus[];
  routing: RoutingConfig;
  credits: CreditsConfig;
  server: ServerStatus;
}
