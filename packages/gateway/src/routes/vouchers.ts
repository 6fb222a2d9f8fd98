import type { Hono } from "hono";
import {
  type GatewayContext,
  readJsonBody,
  requireAdministrator,
  requireAuthenticatedUser,
  textField,
} from "../frame.js";
import { storedText } from "../stored-text.js";
import type { VoucherStatus } from "../stores/vouchers.js";
import { operatorName } from "./admin.js";

const STATUSES: readonly string[] = ["active", "redeemed", "revoked"] satisfies VoucherStatus[];

/** POST /v1/account/redeem and the three administrator voucher endpoints. */
export function registerVoucherRoutes(app: Hono, ctx: GatewayContext): void {
  app.post("/v1/account/redeem", async (c) => {
    const caller = await requireAuthenticatedUser(ctx, c.req.raw);
    if (caller instanceof Response) return caller;
    const body = await readJsonBody(c);
    const username = caller.user?.username ?? caller.userId;
    return c.json(
      await ctx.stores.redeemVoucher({
        rawCode: storedText(textField(body.code), "卡密"),
        userId: caller.userId,
        username,
        initialCredits: ctx.getConfig().credits.initialUserCredits,
      }),
    );
  });

  app.get("/v1/admin/redeem-codes", async (c) => {
    await requireAdministrator(ctx, c.req.raw, "仅管理员可查看卡密库存");
    const status = c.req.query("status") ?? "";
    return c.json(
      await ctx.redeemCodes.listCodes(STATUSES.includes(status) ? (status as VoucherStatus) : undefined),
    );
  });

  app.post("/v1/admin/redeem-codes", async (c) => {
    const caller = await requireAdministrator(ctx, c.req.raw, "仅管理员可批量生成卡密");
    const body = await readJsonBody(c);
    const codes = await ctx.redeemCodes.createBatch({
      credits: Number(body.credits ?? 0),
      count: body.count ?? 1,
      batchNote: typeof body.batchNote === "string" ? storedText(body.batchNote, "批次备注") : undefined,
      createdBy: operatorName(caller),
    });
    return c.json({ codes });
  });

  app.post("/v1/admin/redeem-codes/:id/revoke", async (c) => {
    await requireAdministrator(ctx, c.req.raw, "仅管理员可作废卡密");
    return c.json({ code: await ctx.redeemCodes.revoke(storedText(c.req.param("id"), "卡密标识")) });
  });
}
