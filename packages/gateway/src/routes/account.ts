import type { Hono } from "hono";
import { readJsonObject, textField } from "../body.js";
import type { GatewayContext } from "../context.js";
import { GatewayError } from "../errors.js";
import { isAdminCaller, meteredCaller } from "../middleware/caller/index.js";
import { storedText, storedTextOrNone } from "../stored-text.js";

const MAX_ACTION_COUNT = 50;

/** The number of units a charge is for: a whole number from 1 to 50; anything not a number is refused. */
function actionCount(value: unknown): number {
  const count = Math.floor(Number(value ?? 1));
  // An infinite count is still a number and clamps like any other; only NaN must not reach the ledger.
  if (Number.isNaN(count)) throw new GatewayError(400, "INVALID_COUNT", "操作数量必须为数字");
  return Math.min(MAX_ACTION_COUNT, Math.max(1, count));
}

/** GET /v1/account/credits, POST /v1/account/charge-action and GET /v1/usage/ledger. */
export function registerAccountRoutes(app: Hono, ctx: GatewayContext): void {
  const caller = meteredCaller(ctx);
  app.get("/v1/account/credits", caller, async (c) => {
    const { credits, routing } = ctx.getConfig();
    const sessionId = storedTextOrNone(c.req.query("sessionId"), "会话标识");
    return c.json({
      account: await ctx.ledger.getOrCreateUser(c.var.caller.userId, credits.initialUserCredits),
      sessionCostCny: sessionId ? await ctx.ledger.getSessionCostCny(sessionId) : 0,
      budgetCapsCny: routing.budgetCapsCny,
      actionCredits: credits.actionCredits,
    });
  });

  app.post("/v1/account/charge-action", caller, async (c) => {
    // Any other JSON value would read as an empty object and be charged the default action.
    const body = await readJsonObject(c);
    // Only an absent action means compression; an action given as blank text stays blank.
    const action = typeof body.action === "string" ? body.action.trim() : "file_compress";
    const count = actionCount(body.count);
    const { credits } = ctx.getConfig();
    const isCompression = action === "file_compress";
    const detail = textField(body.detail);
    return c.json(
      await ctx.ledger.chargeFixedCredits({
        userId: c.var.caller.userId,
        sessionId: storedText(textField(body.sessionId), "会话标识").trim() || "direct-action",
        skill: isCompression ? "file-compress" : "general",
        actionName: isCompression ? "本地文件压缩" : action,
        creditsToDeduct: credits.actionCredits.fileCompress * count,
        detail: detail || `非模型操作：${action} × ${count}`,
        initialCredits: credits.initialUserCredits,
      }),
    );
  });

  app.get("/v1/usage/ledger", caller, async (c) => {
    const wholeLedger =
      (c.req.query("all") === "true" && isAdminCaller(ctx, c.req.raw, c.var.caller.user)) ||
      ctx.getConfig().auth.requireAuth === false;
    const sessionId = storedTextOrNone(c.req.query("sessionId"), "会话标识") || undefined;
    return c.json(
      await ctx.ledger.getSummary({ sessionId, userId: wholeLedger ? undefined : c.var.caller.userId }),
    );
  });
}
