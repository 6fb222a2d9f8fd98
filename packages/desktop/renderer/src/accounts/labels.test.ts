/*
 * Runs each label lookup over its known keys and, for scenes and tiers, over unknown ones too.
 */
import { describe, expect, it } from "vitest";
import { sceneLabelOf, tierLabelOf, voucherStatusLabelOf } from "./labels.js";

describe("labels", () => {
  // "toString" is a name every plain object inherits, so a bare index would return a function; the
  // own-property check lets it fall through and show as itself.
  it.each([
    ["general", "综合办公"],
    ["enterprise-video", "宣传视频"],
    ["imagegen", "AI 生图修图"],
    ["ppt-maker", "做 PPT"],
    ["office-writing", "企宣写作"],
    ["file-compress", "文件瘦身"],
    ["custom-skill", "custom-skill"],
    ["toString", "toString"],
  ])("scene of %s is %s", (skill, label) => {
    expect(sceneLabelOf(skill)).toBe(label);
  });

  // An unlisted tier, an empty one and the inherited name "constructor" all end at the same
  // default.
  it.each([
    ["scaffold", "强模型·骨架"],
    ["refine", "中等模型·编辑"],
    ["vision_qa", "视觉质检"],
    ["action", "本机工具"],
    ["fast", "快速模型"],
    ["", "快速模型"],
    ["constructor", "快速模型"],
  ])("tier %j is %s", (tier, label) => {
    expect(tierLabelOf(tier)).toBe(label);
  });

  it.each([
    ["active", "未兑换"],
    ["redeemed", "已核销"],
    ["revoked", "已作废"],
  ])("voucher state %s is %s", (status, label) => {
    expect(voucherStatusLabelOf(status)).toBe(label);
  });
});
