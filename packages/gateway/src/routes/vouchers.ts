import type { Hono } from "hono";
import {
  type GatewayContext,
  readJsonBody,
  requireAdministrator,
  requireAuthenticatedUser,
  textField,
} from "../frame.js";
import type { CreditAccount } from "../stores/ledger-types.js";
import type { VoucherStatus } from "../stores/vouchers.js";
import { operatorName } from "./admin.js";

const STATUSES: readonly string[] = ["active", "redeemed", "revoked"] satisfies VoucherStatus[];

/** A balance as it stood: copied out, since the ledger may hand back the object it later changes. */
type BalanceMark = Pick<CreditAccount, "credits" | "updatedAt">;

const balanceMark = ({ credits, updatedAt }: CreditAccount): BalanceMark => ({ credits, updatedAt });

/** Whether the account changed since the mark; an account that cannot be read counts as unchanged. */
function balanceRaisedSince(
  ctx: GatewayContext,
  userId: string,
  initial: number,
  mark: BalanceMark,
): boolean {
  try {
    const now = ctx.ledger.getOrCreateUser(userId, initial);
    return now.credits !== mark.credits || now.updatedAt !== mark.updatedAt;
  } catch {
    return false;
  }
}

/** POST /v1/account/redeem and the three administrator voucher endpoints. */
export function registerVoucherRoutes(app: Hono, ctx: GatewayContext): void {
  app.post("/v1/account/redeem", async (c) => {
    const caller = requireAuthenticatedUser(ctx, c.req.raw);
    if (caller instanceof Response) return caller;
    const body = await readJsonBody(c);
    const username = caller.user?.username ?? caller.userId;
    // Marked first so two redemptions can never both succeed; put back if the top-up fails,
    // so a user never loses a paid code.
    const voucher = ctx.redeemCodes.redeem(textField(body.code), caller.userId, username);
    const initialCredits = ctx.getConfig().credits.initialUserCredits;
    let before: BalanceMark | undefined;
    let account: CreditAccount;
    try {
      before = balanceMark(ctx.ledger.getOrCreateUser(caller.userId, initialCredits));
      ({ account } = ctx.ledger.topUpCredits(caller.userId, voucher.credits, initialCredits, {
        targetUsername: username,
        operator: "redeem-code",
        note: voucher.batchNote
          ? `卡密兑换 ${voucher.code}（${voucher.batchNote}）`
          : `卡密兑换 ${voucher.code}`,
      }));
    } catch (error) {
      // The ledger undoes a balance change whose log line fails; only if that undo failed too is
      // the balance raised, and then the code stays used so it cannot be credited twice.
      if (!before || !balanceRaisedSince(ctx, caller.userId, initialCredits, before)) {
        ctx.redeemCodes.restoreRedeemed(voucher.id);
      }
      throw error;
    }
    return c.json({ code: voucher, account, creditsAdded: voucher.credits });
  });

  app.get("/v1/admin/redeem-codes", (c) => {
    requireAdministrator(ctx, c.req.raw, "仅管理员可查看卡密库存");
    const status = c.req.query("status") ?? "";
    return c.json(
      ctx.redeemCodes.listCodes(STATUSES.includes(status) ? (status as VoucherStatus) : undefined),
    );
  });

  app.post("/v1/admin/redeem-codes", async (c) => {
    const caller = requireAdministrator(ctx, c.req.raw, "仅管理员可批量生成卡密");
    const body = await readJsonBody(c);
    const codes = ctx.redeemCodes.createBatch({
      credits: Number(body.credits ?? 0),
      count: body.count ?? 1,
      batchNote: typeof body.batchNote === "string" ? body.batchNote : undefined,
      createdBy: operatorName(caller),
    });
    return c.json({ codes });
  });

  app.post("/v1/admin/redeem-codes/:id/revoke", (c) => {
    requireAdministrator(ctx, c.req.raw, "仅管理员可作废卡密");
    return c.json({ code: ctx.redeemCodes.revoke(c.req.param("id")) });
  });
}
