import {
  findProvider,
  type GatewayConfig,
  isProviderConfigured,
  type ProviderConfig,
  TIER_NAMES,
  type TierConfig,
  type TierName,
} from "@ostrel/shared";
import { RouteConfigError } from "./errors.js";

/** Skills that routing knows; any other (such as "imagegen") routes as "general". */
export const VALID_SKILLS = [
  "general",
  "enterprise-video",
  "ppt-maker",
  "office-writing",
  "file-compress",
] as const;
/** Task phases that routing knows. */
export const VALID_PHASES = ["chat", "plan", "scaffold", "refine", "vision_qa"] as const;
/** Quality modes that routing knows. */
export const VALID_MODES = ["standard", "pro"] as const;
/** Tiers a classifier may name. */
export const VALID_TIERS = TIER_NAMES;

/** The routing headers of a chat request, parsed with their defaults. */
export interface RoutingHeaders {
  userId: string;
  sessionId: string;
  activeSkill: (typeof VALID_SKILLS)[number];
  taskPhase: (typeof VALID_PHASES)[number];
  hasArtifact: boolean;
  qualityMode: (typeof VALID_MODES)[number];
  retryCount: number;
  classifiedTier?: TierName;
}

/** The tier, provider and reason that serve one request. */
export interface RouteDecision {
  tierName: TierName;
  tier: TierConfig;
  provider: ProviderConfig;
  reason: string;
  isFallback: boolean;
}

/** Gives a header's value by name (names match without regard to case). */
export type HeaderLookup = (name: string) => string | null | undefined;

function oneOf<T extends string>(values: readonly T[], value: string, fallback: T): T {
  return (values as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Reads the eight routing headers; anything unrecognised takes its default, nothing is refused. */
export function parseRoutingHeaders(header: HeaderLookup): RoutingHeaders {
  const read = (name: string) => (header(name) ?? "").trim();
  const retry = Number.parseInt(read("x-retry-count"), 10);
  const classified = read("x-classified-tier");
  const hasArtifact = read("x-has-artifact").toLowerCase();
  return {
    userId: read("x-user-id") || "local-beta-1",
    sessionId: read("x-session-id") || "default-session",
    activeSkill: oneOf(VALID_SKILLS, read("x-active-skill"), "general"),
    taskPhase: oneOf(VALID_PHASES, read("x-task-phase"), "chat"),
    hasArtifact: hasArtifact === "true" || hasArtifact === "1",
    qualityMode: oneOf(VALID_MODES, read("x-quality-mode"), "standard"),
    retryCount: Number.isFinite(retry) && retry > 0 ? retry : 0,
    ...((VALID_TIERS as readonly string[]).includes(classified)
      ? { classifiedTier: classified as TierName }
      : {}),
  };
}

/** The tier that the routing rules choose first, with its reason. */
export function choosePrimaryTier(
  config: GatewayConfig,
  headers: RoutingHeaders,
): { tierName: TierName; reason: string } {
  const { activeSkill, taskPhase } = headers;
  const creative = activeSkill === "enterprise-video" || activeSkill === "ppt-maker";
  if (taskPhase === "vision_qa") return { tierName: "vision_qa", reason: "vision_qa_frame_check" };
  if (headers.qualityMode === "pro") return { tierName: "scaffold", reason: "pro_quality_mode_top_tier" };
  if (headers.retryCount >= config.routing.retryEscalateThreshold) {
    return { tierName: "scaffold", reason: `retry_escalate_threshold_${headers.retryCount}` };
  }
  if (headers.classifiedTier) {
    return { tierName: headers.classifiedTier, reason: `classified_${headers.classifiedTier}` };
  }
  if (activeSkill === "file-compress") return { tierName: "fast", reason: "skill_file-compress_fast_tier" };
  if (activeSkill === "office-writing")
    return { tierName: "refine", reason: "skill_office-writing_medium_tier" };
  if (creative && taskPhase === "plan") return { tierName: "fast", reason: "creative_plan_outline_fast" };
  if (creative && taskPhase === "refine" && headers.hasArtifact) {
    return { tierName: "refine", reason: "creative_refine_medium_tier" };
  }
  if (creative) return { tierName: "scaffold", reason: "creative_scaffold_top_tier" };
  return { tierName: "fast", reason: "general_fast_tier" };
}

const FALLBACK_ORDER: readonly TierName[] = ["fast", "refine", "scaffold"];

/** The serving route: the primary tier when its provider is usable, else the first usable fallback. */
export function selectRoute(config: GatewayConfig, headers: RoutingHeaders): RouteDecision {
  const { tierName, reason } = choosePrimaryTier(config, headers);
  const usable = (name: TierName) => {
    const tier = config.tiers[name];
    const provider = findProvider(config, tier?.provider);
    return tier && provider && isProviderConfigured(provider) ? { tier, provider } : undefined;
  };
  const primary = usable(tierName);
  if (primary) return { tierName, ...primary, reason, isFallback: false };
  if (config.routing.fallbackToFastIfUnconfigured) {
    for (const candidate of FALLBACK_ORDER) {
      const route = candidate === tierName ? undefined : usable(candidate);
      if (route)
        return {
          tierName: candidate,
          ...route,
          reason: `${reason}_fallback_to_${candidate}`,
          isFallback: true,
        };
    }
  }
  throw new RouteConfigError(
    `Tier '${tierName}' (provider '${config.tiers[tierName]?.provider}') 未配置有效的 API Key，请在 config/models.local.json 中填写 apiKey 与 baseUrl。`,
  );
}
