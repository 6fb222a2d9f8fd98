import { MockProvider } from "@ostrel/mock-provider";
import { type GatewayConfig, validateConfig } from "@ostrel/shared";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { GatewayStartOptions } from "../server.js";
import { type ConfigOverrides, startTestGateway, type TestGateway, testConfig } from "./gateway-project.js";

const PRICES = { input: 0.5, cacheRead: 0.05, output: 2 };

type TierName = "fast" | "scaffold" | "refine" | "vision_qa";

/** Where the test providers point and which serves each tier. */
export interface ModelPathOptions {
  openaiBaseUrl?: string;
  anthropicBaseUrl?: string;
  /** Provider id per tier: "openai" unless given; "anthropic", "unset" (placeholder key) or any id. */
  tierProviders?: Partial<Record<TierName, string>>;
}

const MODELS: Record<TierName, string> = {
  fast: "fast-model",
  scaffold: "strong-model",
  refine: "medium-model",
  vision_qa: "vision-model",
};

/**
 * Configuration sections with an OpenAI-style provider "openai" (base URL + "/v1"), an
 * Anthropic-style provider "anthropic" and a provider "unset" whose key is a placeholder.
 */
export function modelPathOverrides(
  options: ModelPathOptions = {},
  extra: ConfigOverrides = {},
): ConfigOverrides {
  const tier = (name: TierName) => ({
    provider: options.tierProviders?.[name] ?? "openai",
    model: MODELS[name],
    maxTokens: 4096,
    pricingUsdPer1M: PRICES,
  });
  return {
    ...extra,
    providers: {
      openai: {
        protocol: "openai-completions",
        baseUrl: `${options.openaiBaseUrl ?? "http://127.0.0.1:9"}/v1`,
        apiKey: "sk-openai-test",
      },
      anthropic: {
        protocol: "anthropic-messages",
        baseUrl: options.anthropicBaseUrl ?? "http://127.0.0.1:9",
        apiKey: "sk-ant-test",
      },
      unset: { protocol: "openai-completions", baseUrl: "http://127.0.0.1:9", apiKey: "YOUR_KEY" },
      ...extra.providers,
    },
    tiers: {
      fast: tier("fast"),
      scaffold: tier("scaffold"),
      refine: tier("refine"),
      vision_qa: tier("vision_qa"),
    },
  };
}

/** The validated configuration of `modelPathOverrides`. */
export function fixtureConfig(options: ModelPathOptions & { extra?: ConfigOverrides } = {}): GatewayConfig {
  return validateConfig(testConfig(modelPathOverrides(options, options.extra)));
}

/** A mock provider for a whole test file: started first, reset before each test, closed at the end. */
export function useMockProvider(): MockProvider {
  const mock = new MockProvider();
  beforeAll(async () => {
    await mock.start();
  });
  afterAll(() => mock.close());
  beforeEach(() => mock.reset());
  return mock;
}

/** Starts test gateways whose providers are the mock; each one stops after its test. */
export function useModelGateways(
  mock: MockProvider,
): (
  options?: ModelPathOptions,
  extra?: ConfigOverrides,
  startOptions?: Partial<GatewayStartOptions>,
) => Promise<TestGateway> {
  const gateways: TestGateway[] = [];
  afterEach(async () => {
    for (const gateway of gateways.splice(0)) await gateway.stop();
  });
  return async (options = {}, extra = {}, startOptions = {}) => {
    const urls = { openaiBaseUrl: mock.baseUrl, anthropicBaseUrl: mock.baseUrl };
    const gateway = await startTestGateway(modelPathOverrides({ ...urls, ...options }, extra), startOptions);
    gateways.push(gateway);
    return gateway;
  };
}
