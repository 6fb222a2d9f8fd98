import { validateConfig } from "@ostrel/shared";
import { describe, expect, it } from "vitest";
import { resolveImageProvider } from "./images.js";

const tier = { provider: "x", model: "m", pricingUsdPer1M: { input: 0, cacheRead: 0, output: 0 } };
const provider = (apiKey: string, protocol = "openai-completions") => ({
  protocol,
  baseUrl: "http://h",
  apiKey,
});

function configWith(providers: Record<string, unknown>, imageGeneration: Record<string, unknown> = {}) {
  return validateConfig({
    providers,
    tiers: { fast: tier, scaffold: tier, refine: tier, vision_qa: tier },
    imageGeneration,
  });
}

describe("resolveImageProvider", () => {
  it.each([
    [{ a: provider("k"), pref: provider("k2") }, { provider: "pref" }, "pref"],
    [
      { a: provider("k"), vantel_api: provider("k2"), pref: provider("YOUR_KEY") },
      { provider: "pref" },
      "vantel_api",
    ],
    [
      { claude: provider("k", "anthropic-messages"), b: provider("k"), c: provider("k") },
      { provider: "missing" },
      "b",
    ],
    [{ claude: provider("k", "anthropic-messages"), b: provider("REPLACE_ME") }, {}, undefined],
  ])("picks from %j with %j", (providers, section, expected) => {
    expect(resolveImageProvider(configWith(providers, section))?.providerId).toBe(expected);
  });

  it("takes the configured model, else the default, whichever provider serves", () => {
    expect(resolveImageProvider(configWith({ a: provider("k") }, { model: "img-9" }))?.model).toBe("img-9");
    expect(resolveImageProvider(configWith({ a: provider("k") }, { model: "" }))?.model).toBe(
      "gpt-image-2.6",
    );
  });
});
