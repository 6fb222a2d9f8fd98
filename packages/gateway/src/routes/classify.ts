import type { Hono } from "hono";
import { readJsonBody, textField } from "../body.js";
import { type ClassifierOptions, type ClassifyRequest, classifyRouteWithFastModel } from "../classifier.js";
import type { GatewayContext } from "../context.js";
import { GatewayError } from "../errors.js";
import { meteredCaller } from "../middleware/caller/index.js";
import { storedText } from "../stored-text.js";

const isText = (value: unknown): value is string => typeof value === "string";
const optionalText = (value: unknown) => (isText(value) ? value : undefined);

/** The parts of a classify body that the digest and the rules read; a body they cannot read is refused. */
function readClassifyBody(
  body: Record<string, unknown>,
): Omit<ClassifyRequest, "userId" | "sessionId" | "qualityMode"> {
  const invalid = (message: string) => new GatewayError(400, "INVALID_REQUEST", message);
  if (!isText(body.userMessage)) throw invalid("请求缺少 userMessage（本次用户指令文本）");
  const entries = body.recentHistory ?? [];
  if (
    !Array.isArray(entries) ||
    !entries.every((entry) => isText((entry as { text?: unknown } | null)?.text))
  ) {
    throw invalid("recentHistory 必须是对话记录列表，且每条记录都包含 text 文本");
  }
  const files = body.workspaceFiles ?? [];
  if (!Array.isArray(files) || !files.every(isText)) throw invalid("workspaceFiles 必须是文件路径文本的列表");
  return {
    userMessage: body.userMessage,
    activeSkill: isText(body.activeSkill) ? body.activeSkill : "general",
    previousTier: optionalText(body.previousTier),
    previousModel: optionalText(body.previousModel),
    recentHistory: (entries as { role?: unknown; text: string }[]).map((entry) => ({
      role: textField(entry.role),
      text: entry.text,
    })),
    workspaceFiles: files,
  };
}

/** POST /v1/router/classify: the tier for the coming turn, by the fast model or the rules. */
export function registerClassifyRoutes(
  app: Hono,
  ctx: GatewayContext,
  options: ClassifierOptions = {},
): void {
  // The body's own user id comes first among the fallbacks; a body that does not parse fails
  // before the caller is looked at.
  const caller = meteredCaller(ctx, {
    fallbackUserId: async (c) => textField((await readJsonBody(c)).userId),
  });
  app.post("/v1/router/classify", caller, async (c) => {
    const body = await readJsonBody(c);
    const { caller } = c.var;
    const request = readClassifyBody(body);
    const sessionId = storedText(textField(body.sessionId), "会话标识").trim() || "default-session";
    const qualityMode = isText(body.qualityMode) ? body.qualityMode : "standard";
    const config = ctx.getConfig();
    // A BudgetError reaches the error answer: 402 with its code and message.
    await ctx.ledger.checkBudget(caller.userId, sessionId, qualityMode, config);
    const decision = await classifyRouteWithFastModel(
      config,
      ctx.ledger,
      { ...request, userId: caller.userId, sessionId, qualityMode },
      c.req.raw.signal,
      options,
    );
    return c.json(decision);
  });
}
