/*
 * Connects the voucher endpoints to the stores. A guard runs before each handler and leaves the
 * caller or the administrator in c.var, where the redeem and create handlers read who is acting.
 * The handlers catch nothing, so a store's refusal passes on to the app's error handling.
 */
import type { Hono } from "hono";
import { readJsonBody, textField } from "../body.js";
import type { GatewayContext } from "../context.js";
import { administrator, meteredCaller } from "../middleware/caller/index.js";
import { storedText } from "../stored-text.js";
import type { VoucherStatus } from "../stores/voucher-codes.js";
import { operatorName } from "./admin.js";

/**
 * The satisfies clause checks each entry against VoucherStatus, while the wider string type lets
 * includes accept arbitrary query text.
 */
const STATUSES: readonly string[] = ["active", "redeemed", "revoked"] satisfies VoucherStatus[];

/** POST /v1/account/redeem and the three administrator voucher endpoints. */
export function registerVoucherRoutes(app: Hono, ctx: GatewayContext): void {
  app.post("/v1/account/redeem", meteredCaller(ctx), async (c) => {
    const { caller } = c.var;
    const body = await readJsonBody(c);
    // A caller without an account record is logged under its user id.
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

  app.get("/v1/admin/redeem-codes", administrator(ctx, "仅管理员可查看卡密库存"), async (c) => {
    const status = c.req.query("status") ?? "";
    // A missing or unknown status becomes undefined, which lists every code: "?status=foo" acts
    // like no filter.
    return c.json(
      await ctx.redeemCodes.listCodes(STATUSES.includes(status) ? (status as VoucherStatus) : undefined),
    );
  });

  app.post("/v1/admin/redeem-codes", administrator(ctx, "仅管理员可批量生成卡密"), async (c) => {
    const body = await readJsonBody(c);
    // Missing credits become 0 and text such as "abc" becomes NaN; judging these values and the
    // unconverted count is left to createBatch. A note that is not a string is dropped.
    const codes = await ctx.redeemCodes.createBatch({
      credits: Number(body.credits ?? 0),
      count: body.count ?? 1,
      batchNote: typeof body.batchNote === "string" ? storedText(body.batchNote, "批次备注") : undefined,
      createdBy: operatorName(c.var.administrator),
    });
    return c.json({ codes });
  });

  app.post("/v1/admin/redeem-codes/:id/revoke", administrator(ctx, "仅管理员可作废卡密"), async (c) => {
    return c.json({ code: await ctx.redeemCodes.revoke(storedText(c.req.param("id"), "卡密标识")) });
  });
}
