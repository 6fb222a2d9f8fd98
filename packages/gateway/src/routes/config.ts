import { type ConfigStatus, type GatewayConfig, getSanitizedConfigStatus } from "@ostrel/shared";
import type { Hono } from "hono";
import type { GatewayContext } from "../context.js";
import { administrator, isAdminCaller, resolveCaller } from "../middleware/caller/index.js";

/** GET /v1/health: whether sign-in is required and the action prices, for callers not yet signed in. */
export function registerHealthRoutes(app: Hono, ctx: GatewayContext): void {
  app.get("/v1/health", (c) => {
    const config = ctx.getConfig();
    return c.json({
      ok: true,
      service: "ostrel-gateway",
      requireAuth: config.auth.requireAuth,
      actionCredits: config.credits.actionCredits,
      timestamp: new Date(ctx.clock()).toISOString(),
    });
  });
}

/** The status with paths, providers, tiers and the remote address left out, for callers who are not administrators. */
function reducedStatus(status: ConfigStatus): ConfigStatus {
  return {
    localConfigPath: "",
    exampleConfigPath: "",
    allReady: status.allReady,
    hasAnyConfiguredProvider: status.hasAnyConfiguredProvider,
    providers: [],
    tiers: [],
    routing: status.routing,
    credits: status.credits,
    server: { port: status.server.port, host: status.server.host, store: { kind: status.server.store.kind } },
  };
}

/** The sanitised status, naming the store in use (a reload does not change it). */
function currentStatus(ctx: GatewayContext, config: GatewayConfig): ConfigStatus {
  const status = getSanitizedConfigStatus(config, ctx.getConfigPaths());
  return { ...status, server: { ...status.server, store: ctx.stores.status } };
}

/** GET /v1/config/status and POST /v1/config/reload. */
export function registerConfigRoutes(app: Hono, ctx: GatewayContext): void {
  app.get("/v1/config/status", async (c) => {
    const caller = await resolveCaller(ctx, c.req.raw);
    const status = currentStatus(ctx, ctx.getConfig());
    const full = ctx.getConfig().auth.requireAuth === false || isAdminCaller(ctx, c.req.raw, caller);
    return c.json(full ? status : reducedStatus(status));
  });

  app.post("/v1/config/reload", administrator(ctx, "仅管理员可重载服务端配置"), async (c) => {
    try {
      const config = ctx.reloadConfig();
      return c.json({ ok: true, status: currentStatus(ctx, config) });
    } catch (error) {
      return c.json({ ok: false, error: error instanceof Error ? error.message : String(error) }, 400);
    }
  });
}
