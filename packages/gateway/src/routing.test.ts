import { describe, expect, it } from "vitest";
import { RouteConfigError } from "./errors.js";
import { choosePrimaryTier, parseRoutingHeaders, selectRoute } from "./routing.js";
import { fixtureConfig } from "./test-support/model-path-fixtures.js";

const headersOf = (values: Record<string, string>) => {
  const lower = Object.fromEntries(Object.entries(values).map(([k, v]) => [k.toLowerCase(), v]));
  return parseRoutingHeaders((name) => lower[name]);
};

describe("parseRoutingHeaders", () => {
  it("gives the defaults without any header", () => {
    expect(headersOf({})).toEqual({
      userId: "local-beta-1",
      sessionId: "default-session",
      activeSkill: "general",
      taskPhase: "chat",
      hasArtifact: false,
      qualityMode: "standard",
      retryCount: 0,
    });
  });

  it.each([
    ["-1", 0],
    ["abc", 0],
    ["", 0],
    ["3.9", 3],
    ["  4", 4],
  ])("reads x-retry-count %j as %d", (value, expected) => {
    expect(headersOf({ "x-retry-count": value }).retryCount).toBe(expected);
  });

  it.each([
    ["TRUE", true],
    ["1", true],
    ["yes", false],
  ])("reads x-has-artifact %j as %s", (value, expected) => {
    expect(headersOf({ "x-has-artifact": value }).hasArtifact).toBe(expected);
  });

  it("trims values and refuses unknown ones", () => {
    const parsed = headersOf({
      "X-User-Id": "  u1 ",
      "x-session-id": " ",
      "x-active-skill": "imagegen",
      "x-task-phase": " plan ",
      "x-quality-mode": "PRO",
      "x-classified-tier": "Refine",
    });
    expect(parsed).toMatchObject({
      userId: "u1",
      sessionId: "default-session",
      activeSkill: "general",
      taskPhase: "plan",
      qualityMode: "standard",
    });
    expect(parsed.classifiedTier).toBeUndefined();
  });
});

describe("choosePrimaryTier", () => {
  const config = fixtureConfig();
  it.each([
    [{}, "fast", "general_fast_tier"],
    [{ "x-task-phase": "vision_qa", "x-quality-mode": "pro" }, "vision_qa", "vision_qa_frame_check"],
    [{ "x-quality-mode": "pro", "x-classified-tier": "fast" }, "scaffold", "pro_quality_mode_top_tier"],
    [{ "x-retry-count": "2" }, "scaffold", "retry_escalate_threshold_2"],
    [{ "x-retry-count": "1" }, "fast", "general_fast_tier"],
    [{ "x-classified-tier": "refine", "x-active-skill": "file-compress" }, "refine", "classified_refine"],
    [{ "x-active-skill": "file-compress" }, "fast", "skill_file-compress_fast_tier"],
    [{ "x-active-skill": "office-writing" }, "refine", "skill_office-writing_medium_tier"],
    [{ "x-active-skill": "ppt-maker", "x-task-phase": "plan" }, "fast", "creative_plan_outline_fast"],
    [
      { "x-active-skill": "enterprise-video", "x-task-phase": "refine", "x-has-artifact": "1" },
      "refine",
      "creative_refine_medium_tier",
    ],
    [
      { "x-active-skill": "enterprise-video", "x-task-phase": "refine" },
      "scaffold",
      "creative_scaffold_top_tier",
    ],
    [{ "x-active-skill": "enterprise-video" }, "scaffold", "creative_scaffold_top_tier"],
  ])("routes %j to %s (%s)", (headers, tierName, reason) => {
    expect(choosePrimaryTier(config, headersOf(headers))).toEqual({ tierName, reason });
  });

  it("sends everything to scaffold with a threshold of 0", () => {
    const zero = fixtureConfig({ extra: { routing: { retryEscalateThreshold: 0 } } });
    expect(choosePrimaryTier(zero, headersOf({})).reason).toBe("retry_escalate_threshold_0");
  });
});

describe("selectRoute", () => {
  it("serves the primary tier when its provider is configured", () => {
    const route = selectRoute(fixtureConfig(), headersOf({}));
    expect(route).toMatchObject({ tierName: "fast", reason: "general_fast_tier", isFallback: false });
    expect(route.tier.model).toBe("fast-model");
  });

  it.each([
    [
      { scaffold: "unset" },
      { "x-active-skill": "ppt-maker" },
      "fast",
      "creative_scaffold_top_tier_fallback_to_fast",
    ],
    [{ fast: "unset" }, {}, "refine", "general_fast_tier_fallback_to_refine"],
    [
      { fast: "unset", refine: "unset", vision_qa: "unset" },
      { "x-task-phase": "vision_qa" },
      "scaffold",
      "vision_qa_frame_check_fallback_to_scaffold",
    ],
  ])("falls back with %j", (tierProviders, headers, tierName, reason) => {
    const route = selectRoute(fixtureConfig({ tierProviders }), headersOf(headers));
    expect(route).toMatchObject({ tierName, reason, isFallback: true });
  });

  it.each([
    ["fallback is off", { fast: "missing" }, false, {}, "fast", "missing"],
    [
      "no fallback candidate is configured",
      { fast: "unset", refine: "unset", scaffold: "unset", vision_qa: "missing" },
      true,
      { "x-task-phase": "vision_qa" },
      "vision_qa",
      "missing",
    ],
  ])(
    "fails naming the primary tier and its provider when %s",
    (_, tierProviders, fallback, headers, tier, id) => {
      const config = fixtureConfig({
        tierProviders,
        extra: { routing: { fallbackToFastIfUnconfigured: fallback } },
      });
      const failure = (() => {
        try {
          selectRoute(config, headersOf(headers));
        } catch (error) {
          return error;
        }
      })();
      expect(failure).toBeInstanceOf(RouteConfigError);
      expect(failure).toMatchObject({
        code: "PROVIDER_NOT_CONFIGURED",
        name: "RouteConfigError",
        message: `Tier '${tier}' (provider '${id}') 未配置有效的 API Key，请在 config/models.local.json 中填写 apiKey 与 baseUrl。`,
      });
    },
  );
});
