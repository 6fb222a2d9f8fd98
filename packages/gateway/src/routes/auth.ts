import type { Hono } from "hono";
import { readJsonBody, textField } from "../body.js";
import type { GatewayContext } from "../context.js";
import { AuthError } from "../errors.js";
import { resolveCaller } from "../middleware/caller/index.js";
import { storedText, storedTextOrNone } from "../stored-text.js";
import type { AuthResult, PublicUser } from "../stores/users.js";

/** The account and the prices that every sign-in answer carries beside the user. */
async function accountView(ctx: GatewayContext, user: PublicUser) {
  const { credits, routing } = ctx.getConfig();
  return {
    account: await ctx.ledger.getOrCreateUser(user.id, credits.initialUserCredits),
    actionCredits: credits.actionCredits,
    budgetCapsCny: routing.budgetCapsCny,
  };
}

async function signedIn(ctx: GatewayContext, result: AuthResult) {
  return { token: result.token, user: result.user, ...(await accountView(ctx, result.user)) };
}

/** POST /v1/auth/register, POST /v1/auth/login and GET /v1/auth/me. */
export function registerAuthRoutes(app: Hono, ctx: GatewayContext): void {
  app.post("/v1/auth/register", async (c) => {
    if (ctx.getConfig().auth.allowPublicRegistration === false) {
      throw new AuthError(403, "REGISTRATION_DISABLED", "当前仅支持管理员开通账号");
    }
    const body = await readJsonBody(c);
    const displayName = typeof body.displayName === "string" ? body.displayName : undefined;
    const result = await ctx.auth.register(
      storedText(textField(body.username), "用户名"),
      textField(body.password),
      storedTextOrNone(displayName, "显示名称"),
      "user",
    );
    return c.json(await signedIn(ctx, result));
  });

  app.post("/v1/auth/login", async (c) => {
    const body = await readJsonBody(c);
    const result = await ctx.auth.login(
      storedText(textField(body.username), "用户名"),
      textField(body.password),
    );
    return c.json(await signedIn(ctx, result));
  });

  app.get("/v1/auth/me", async (c) => {
    // Never the fallback identity: this answers whether a sign-in is still valid.
    const user = await resolveCaller(ctx, c.req.raw);
    if (!user) throw new AuthError(401, "UNAUTHORIZED", "登录状态已失效，请重新登录");
    return c.json({ user, ...(await accountView(ctx, user)) });
  });
}
