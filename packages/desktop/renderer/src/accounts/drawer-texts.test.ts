/*
 * Checks the drawer's notices and voucher cell against whole strings, punctuation and spacing
 * included.
 */
import { describe, expect, it } from "vitest";
import { redeemedNotice, toppedUpNotice, voucherUseText } from "./drawer-texts.js";

describe("texts built from data", () => {
  it("groups both amounts of a redemption but not the balance of a top-up", () => {
    expect(redeemedNotice(5000, 12500)).toBe("兑换成功！已到账 +5,000 积分，当前余额 12,500 积分");
    expect(toppedUpNotice("lei", -200, 12300)).toBe("已为 lei 充值 -200 积分，当前余额 12300");
  });

  it("prints missing use details as empty", () => {
    // The base has no redeemer, redemption time or revocation time and an empty creation time, so
    // only the fixed words of each cell remain.
    const base = { id: "rc_1", code: "KX-2222-3333-4444", credits: 5, createdAt: "", createdBy: "boss" };
    expect(voucherUseText({ ...base, status: "redeemed" })).toBe(" · ");
    expect(voucherUseText({ ...base, status: "revoked" })).toBe("作废于 ");
    expect(voucherUseText({ ...base, status: "active" })).toBe("创建于 ");
  });
});
