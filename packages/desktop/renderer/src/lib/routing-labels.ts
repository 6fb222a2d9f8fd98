// How the routing strip names a tier.

/** Dot colour class of a tier. */
export type RoutingDot = "strong" | "medium" | "fast";

/** One row of the routing labels. */
export interface RoutingLabel {
  shortLabel: string;
  dot: RoutingDot;
}

/** Tier → label; "action" is the ledger's pseudo-tier for local tools. */
export const ROUTING_LABELS: Readonly<Record<string, RoutingLabel>> = {
  scaffold: { shortLabel: "强模型·骨架", dot: "strong" },
  refine: { shortLabel: "中等模型·编辑", dot: "medium" },
  fast: { shortLabel: "快速模型", dot: "fast" },
  vision_qa: { shortLabel: "视觉质检", dot: "medium" },
  action: { shortLabel: "本机工具", dot: "fast" },
};

/** The row of a tier, the "fast" row for a missing or unknown one. */
export function routingLabelOf(tier: string | undefined): RoutingLabel {
  const row = tier && Object.hasOwn(ROUTING_LABELS, tier) ? ROUTING_LABELS[tier] : undefined;
  return row ?? (ROUTING_LABELS.fast as RoutingLabel);
}
