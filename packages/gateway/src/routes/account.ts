import type { Hono } from "hono";
import { readJsonObject, textField } from "../body.js";
import type { GatewayContext } from "../context.js";
import { GatewayError } from "../errors.js";
import { isAdminCaller, meteredCaller } from "../middleware/caller/index.js";
import { storedText, storedTextOrNone } from "../stored-text.js";
import { isKnownTimeZone, type SummaryView } from "../stores/summary.js";

const MAX_ACTION_COUNT = 50;
const MAX_RECENT_ENTRIES = 500;
const MAX_SPENDING_DAYS = 90;

/** A whole number from a query, within bounds; absent is undefined, anything else is refused. */
function boundedQueryNumber(value: string | undefined, max: number, what: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > max) {
    throw new GatewayError(400, "INVALID_REQUEST", `${what}必须是 0 到 ${max} 之间的整数`);
  }
  return number;
}

/** How many recent entries and which days of spending the ledger answer shows. */
function summaryViewOf(query: (name: string) => string | undefined, now: number): SummaryView {
  const recentLimit = boundedQueryNumber(query("limit"), MAX_RECENT_ENTRIES, "记录条数");
  const days = boundedQueryNumber(query("days"), MAX_SPENDING_DAYS, "统计天数");
  const timeZone = query("timeZone") || "UTC";
  if (!isKnownTimeZone(timeZone)) throw new GatewayError(400, "INVALID_REQUEST", "无法识别的时区");
  return {
    ...(recentLimit === undefined ? {} : { recentLimit }),
    ...(days ? { spending: { days, timeZone, now } } : {}),
  };
}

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
    const openToAll = ctx.getConfig().auth.requireAuth === false;
    const isAdmin = openToAll || isAdminCaller(ctx, c.req.raw, c.var.caller.user);
    const wholeLedger = (c.req.query("all") === "true" && isAdmin) || openToAll;
    const sessionId = storedTextOrNone(c.req.query("sessionId"), "会话标识") || undefined;
    // Another user's entries are for administrators; one's own id is always allowed.
    const askedUser = storedTextOrNone(c.req.query("userId"), "用户标识") || undefined;
    if (askedUser && askedUser !== c.var.caller.userId && !isAdmin) {
      throw new GatewayError(403, "FORBIDDEN", "仅管理员可查看其他用户的消费记录");
    }
    const userId = askedUser ?? (wholeLedger ? undefined : c.var.caller.userId);
    const view = summaryViewOf((name) => c.req.query(name), ctx.clock());
    return c.json(await ctx.ledger.getSummary({ sessionId, userId }, view));
  });
}
