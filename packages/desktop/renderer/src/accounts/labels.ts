// Label tables of the account drawer: scenes of the ledger, tiers, voucher states, credit packs.
import type { VoucherStatus } from "../../../src/contract/index.js";

/** Skill → the scene a ledger line belongs to. */
export const SCENE_LABELS: Readonly<Record<string, string>> = {
  general: "综合办公",
  "enterprise-video": "宣传视频",
  imagegen: "AI 生图修图",
  "ppt-maker": "做 PPT",
  "office-writing": "企宣写作",
  "file-compress": "文件瘦身",
};

const TIER_LABELS: Readonly<Record<string, string>> = {
  scaffold: "强模型·骨架",
  refine: "中等模型·编辑",
  vision_qa: "视觉质检",
  action: "本机工具",
};

/** The voucher states with their labels. */
export const VOUCHER_STATUS_LABELS: Readonly<Record<VoucherStatus, string>> = {
  active: "未兑换",
  redeemed: "已核销",
  revoked: "已作废",
};

/** The voucher list's filter: everything or one state. */
export type VoucherFilter = "all" | VoucherStatus;

/** The filter buttons in their order. */
export const VOUCHER_FILTERS: ReadonlyArray<{ filter: VoucherFilter; label: string }> = [
  { filter: "all", label: "全部" },
  { filter: "active", label: VOUCHER_STATUS_LABELS.active },
  { filter: "redeemed", label: VOUCHER_STATUS_LABELS.redeemed },
  { filter: "revoked", label: VOUCHER_STATUS_LABELS.revoked },
];

/** One credit pack of the wallet's guide; there is nothing to buy inside the program. */
export interface CreditPack {
  name: string;
  creditsText: string;
  description: string;
}

/** The three packs sold outside the program. */
export const CREDIT_PACKS: readonly CreditPack[] = [
  {
    name: "体验积分包",
    creditsText: "500 积分",
    description: "适合个人日常体验，约支持 50 次本地文件瘦身或多轮企宣写作与视频微调",
  },
  {
    name: "标准工作包",
    creditsText: "2,000 积分",
    description: "适合高频办公与企宣制作，轻松覆盖多条企业宣传视频与多套商业 PPT",
  },
  {
    name: "团队尊享包",
    creditsText: "5,000 积分",
    description: "适合部门与团队集中筹备大型活动、开门红宣传片及长期内容产出",
  },
];

/** The scene of a skill; an unknown skill shows as itself. */
export function sceneLabelOf(skill: string): string {
  return Object.hasOwn(SCENE_LABELS, skill) ? (SCENE_LABELS[skill] as string) : skill;
}

/** The label of a tier; anything unknown is the fast model. */
export function tierLabelOf(tier: string): string {
  return Object.hasOwn(TIER_LABELS, tier) ? (TIER_LABELS[tier] as string) : "快速模型";
}

/** The label of a voucher state; an unknown state shows as itself. */
export function voucherStatusLabelOf(status: string): string {
  return Object.hasOwn(VOUCHER_STATUS_LABELS, status)
    ? VOUCHER_STATUS_LABELS[status as VoucherStatus]
    : status;
}
