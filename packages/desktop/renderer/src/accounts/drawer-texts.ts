// Texts of the account drawer that are built from data: its head, the price note and the notices.
import type { PublicUser, VoucherRecord } from "../../../src/contract/index.js";
import { dateText, dateTimeText, groupedNumber } from "./display.js";
import { signedAmountText } from "./top-up.js";

/** "{displayName}（{username}）", or the drawer's own name without a user. */
export function drawerTitle(user: PublicUser | undefined): string {
  return user ? `${user.displayName}（${user.username}）` : "账号与积分中心";
}

/** The line under the title. */
export function drawerSubtitle(isAdmin: boolean): string {
  return isAdmin ? "管理员账号 · 可生成卡密、给用户充值及查看全平台成本" : "标准用户账号 · 支持卡密自助充值";
}

/** The wallet card's price note. */
export function billingNote(compressCredits: number, imageCredits: number): string {
  return `计费说明：手动文件瘦身 ${compressCredits} 积分/次 · AI 生图/修图 ${imageCredits} 积分/张 · 智能视频/PPT/写作按实际 Token 消耗扣分`;
}

/** After a redemption: what came in and the new balance, both grouped. */
export function redeemedNotice(creditsAdded: number, balance: number): string {
  return `兑换成功！已到账 +${groupedNumber(creditsAdded)} 积分，当前余额 ${groupedNumber(balance)} 积分`;
}

/** After a generation. */
export function batchCreatedNotice(count: number, credits: number): string {
  return `已成功生成 ${count} 张 ${groupedNumber(credits)} 积分卡密，可直接一键复制导入发卡平台`;
}

/** After a revocation. */
export function revokedNotice(code: string): string {
  return `已作废卡密 ${code}`;
}

/** After a top-up; the balance is printed as the gateway gave it, without grouping. */
export function toppedUpNotice(username: string, amount: number, balance: number): string {
  return `已为 ${username} 充值 ${signedAmountText(amount)} 积分，当前余额 ${balance}`;
}

/** A refused top-up. */
export function topUpFailedNotice(message: string): string {
  return `充值失败：${message}`;
}

/** After the configuration was reloaded. */
export const CONFIG_RELOADED_NOTICE = "服务端路由配置已热重载";

/** The voucher table's "核销信息" cell. */
export function voucherUseText(record: VoucherRecord): string {
  if (record.status === "redeemed") {
    return `${record.redeemedByUsername ?? ""} · ${dateTimeText(record.redeemedAt)}`;
  }
  if (record.status === "revoked") return `作废于 ${dateTimeText(record.revokedAt)}`;
  return `创建于 ${dateText(record.createdAt)}`;
}
