import type { Hono } from "hono";
import { readJsonBody, textField } from "../body.js";
import type { GatewayContext } from "../context.js";
import { GatewayError } from "../errors.js";
import { administrator } from "../middleware/caller/index.js";
import { storedText } from "../stored-text.js";
import { MAX_TOP_UP } from "../stores/charges.js";

/** The operator recorded for an administrator change: the signed-in name, else "admin-key". */
export function operatorName(caller: { username: string } | undefined): string {
  return caller?.username ?? "admin-key";
}

/** GET /v1/admin/users and POST /v1/admin/topup. */
export function registerAdminRoutes(app: Hono, ctx: GatewayContext): void {
  app.get("/v1/admin/users", administrator(ctx, "仅管理员可查看用户列表"), async (c) => {
    const initial = ctx.getConfig().credits.initialUserCredits;
    const users = [];
    for (const user of await ctx.auth.listUsers()) {
      users.push({ user, account: await ctx.ledger.getOrCreateUser(user.id, initial) });
    }
    return c.json({ users });
  });

  app.post("/v1/admin/topup", administrator(ctx, "仅管理员可给用户充值积分"), async (c) => {
    const body = await readJsonBody(c);
    const amount = Number(body.amount ?? 0);
    if (!Number.isFinite(amount) || amount === 0) {
      throw new GatewayError(400, "INVALID_AMOUNT", "充值积分数必须为非零数字");
    }
    if (Math.abs(amount) > MAX_TOP_UP) {
      throw new GatewayError(400, "INVALID_AMOUNT", "单次充值积分数须在 ±1,000,000,000 以内");
    }
    const userId = storedText(textField(body.userId), "用户标识");
    const username = storedText(textField(body.username), "用户名");
    const found =
      (userId && (await ctx.auth.findById(userId))) ||
      (username && (await ctx.auth.findByUsername(username))) ||
      undefined;
    const targetId = found?.id ?? userId.trim();
    if (!targetId) throw new GatewayError(404, "USER_NOT_FOUND", "找不到目标用户");
    const note = typeof body.note === "string" ? body.note : undefined;
    return c.json(
      await ctx.ledger.topUpCredits(targetId, amount, ctx.getConfig().credits.initialUserCredits, {
        targetUsername: found?.username ?? targetId,
        operator: operatorName(c.var.administrator),
        note,
      }),
    );
  });
}
