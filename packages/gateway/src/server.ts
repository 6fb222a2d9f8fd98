import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { getRequestListener, type ServerType } from "@hono/node-server";
import { type ConfigPaths, type GatewayConfig, loadConfig } from "@ostrel/shared";
import { Hono } from "hono";
import { cors } from "hono/cors";
import { closeQuietConnectionsUntilClosed, manageConnections } from "./connections.js";
import {
  consoleLogger,
  envelopeResponse,
  errorAnswer,
  errorEnvelope,
  type GatewayContext,
  type GatewayLogger,
} from "./frame.js";
import { isLoopbackHost, loopbackOnly } from "./origin-guard.js";
import { registerAccountRoutes } from "./routes/account.js";
import { registerAdminRoutes } from "./routes/admin.js";
import { registerAuthRoutes } from "./routes/auth.js";
import { createNodeChatHandler, isNodeChatRequest, registerChatRoutes } from "./routes/chat.js";
import { registerClassifyRoutes } from "./routes/classify.js";
import { registerConfigRoutes, registerHealthRoutes } from "./routes/config.js";
import { registerImageRoutes } from "./routes/images.js";
import { registerVoucherRoutes } from "./routes/vouchers.js";
import { AuthStore } from "./stores/auth.js";
import type { Clock } from "./stores/json-file.js";
import { LedgerStore } from "./stores/ledger.js";
import { recoverRedemptions } from "./stores/redemption.js";
import { RedeemCodeStore } from "./stores/vouchers.js";
import type { UpstreamOptions } from "./upstream/client.js";

/** How to create and start a gateway. */
export interface GatewayStartOptions {
  /** Root whose "config" folder holds the model configuration. */
  projectRoot: string;
  /** Folder of the stores; "data" inside the project root unless given. */
  dataDir?: string;
  /** Port to listen on; the configuration's unless given. */
  port?: number;
  /** Address to listen on; the configuration's unless given. */
  host?: string;
  /** When the port is taken, listen on one the system chooses instead of failing. */
  fallbackToEphemeralPort?: boolean;
  clock?: Clock;
  logger?: GatewayLogger;
  /** Test settings of the upstream client on the model routes (time limits, waits, pool). */
  upstream?: UpstreamOptions;
  /** Group commit of metered calls' balance changes, in milliseconds; `USAGE_COMMIT_DELAY_MS` unless given. */
  usageCommitDelayMs?: number;
}

/**
 * How long metered calls' balance changes wait to be written to the users file together. Their
 * ledger lines are appended at once, and every other balance change is written at once. One
 * rewrite with its fsync costs a millisecond or two of CPU; a tenth of a second keeps that
 * below a tenth of a millisecond per call even for a single busy client.
 */
export const USAGE_COMMIT_DELAY_MS = 100;

/** A created gateway: the request handler with all routes, its configuration and its stores. */
export interface GatewayController extends GatewayContext {
  readonly app: Hono;
  /**
   * The Node server's request listener: the chat route straight on Node (its hot path), every
   * other request through the app.
   */
  readonly listener: (req: IncomingMessage, res: ServerResponse) => void;
}

/** Callers from web pages may read which tier, model and reason served them. */
const EXPOSED_HEADERS = ["X-Ostrel-Tier", "X-Ostrel-Model", "X-Ostrel-Reason"];

/** A listening gateway. */
export interface GatewayHandle {
  controller: GatewayController;
  port: number;
  host: string;
  /** "http://{host}:{port}", without "/v1". */
  baseUrl: string;
  close(): Promise<void>;
}

/** Administrators start with at least this many credits. */
const ADMIN_INITIAL_CREDITS = 5000;

/**
 * Loads the configuration, opens the stores, funds the administrator and builds the handler:
 * origin checks, the cross-origin layer, the error envelope, then the routes in table order.
 */
export function createGatewayApp(options: GatewayStartOptions): GatewayController {
  const dataDir = options.dataDir ?? path.join(options.projectRoot, "data");
  let loaded = loadConfig(options.projectRoot);
  const clock = options.clock ?? Date.now;
  const logger = options.logger ?? consoleLogger;
  const ledger = new LedgerStore(dataDir, {
    clock,
    usageCommitDelayMs: options.usageCommitDelayMs ?? USAGE_COMMIT_DELAY_MS,
    onWriteError: (error) => logger.error("Failed to write the users file:", error),
  });
  const auth = new AuthStore(dataDir, loaded.config.auth, { clock });
  const redeemCodes = new RedeemCodeStore(dataDir, { clock });

  const admin = auth.findByUsername(loaded.config.auth.adminUsername ?? "");
  if (admin) {
    ledger.getOrCreateUser(
      admin.id,
      Math.max(ADMIN_INITIAL_CREDITS, loaded.config.credits.initialUserCredits),
    );
  }
  const recovered = recoverRedemptions(redeemCodes, ledger, loaded.config.credits.initialUserCredits);
  for (const voucher of recovered.credited) {
    logger.info(`Credited voucher ${voucher.id}, redeemed before the last stop without its credit`);
  }
  for (const { voucher, error } of recovered.failed) {
    logger.error(`Could not credit redeemed voucher ${voucher.id}:`, error);
  }

  const ctx: GatewayContext = {
    getConfig: (): GatewayConfig => loaded.config,
    getConfigPaths: (): ConfigPaths => loaded.paths,
    reloadConfig: (): GatewayConfig => {
      loaded = loadConfig(options.projectRoot);
      return loaded.config;
    },
    ledger,
    auth,
    redeemCodes,
    logger,
    clock,
  };

  const app = new Hono();
  // The desktop's own gateway serves its user only; a gateway on another address serves any site.
  const localOnly = isLoopbackHost(options.host ?? loaded.config.server.host);
  if (localOnly) app.use("*", loopbackOnly());
  app.use("*", cors({ origin: "*", exposeHeaders: EXPOSED_HEADERS }));
  app.onError((error, c) => {
    const { status, body } = errorAnswer(error, logger);
    return c.json(body, status as 400);
  });
  app.notFound((c) => c.json(errorEnvelope("NOT_FOUND", "接口不存在"), 404));

  registerHealthRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerConfigRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerVoucherRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  registerClassifyRoutes(app, ctx, { upstream: options.upstream });
  registerChatRoutes(app, ctx, { upstream: options.upstream });

  const viaApp = getRequestListener(app.fetch, {
    // A request the adapter cannot even build (a path or host that does not parse) never
    // reaches the app: it is answered here, with the envelope like every other refusal.
    errorHandler: (error) => {
      if (error instanceof Error && error.name === "RequestError") {
        return envelopeResponse(400, "BAD_REQUEST", "请求格式无效，服务无法处理");
      }
      const { status, body } = errorAnswer(error, logger);
      return envelopeResponse(status, body.error.code, body.error.message);
    },
  });
  const chat = createNodeChatHandler(ctx, {
    upstream: options.upstream,
    localOnly,
    corsHeaders: {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": EXPOSED_HEADERS.join(","),
    },
  });
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    void (isNodeChatRequest(req) ? chat(req, res) : viaApp(req, res));
  };
  return { ...ctx, app, listener };
}

/** Listens on host and port; settles on whichever comes first, listening or a start error. */
export function bindGatewayServer(
  controller: GatewayController,
  host: string,
  port: number,
): Promise<ServerType> {
  const server = createServer(controller.listener);
  manageConnections(server);
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(server);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

/** Creates the gateway and listens; with the fallback allowed, a taken port moves to a free one. */
export async function startGatewayServer(options: GatewayStartOptions): Promise<GatewayHandle> {
  const controller = createGatewayApp(options);
  // The first budget check would otherwise read the whole usage log while every request waits.
  await controller.ledger.prepare();
  const { server: settings } = controller.getConfig();
  const port = options.port ?? settings.port;
  const host = options.host ?? settings.host;
  let server: ServerType;
  try {
    server = await bindGatewayServer(controller, host, port);
  } catch (error) {
    const taken = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
    if (!taken || !options.fallbackToEphemeralPort || port === 0) throw error;
    server = await bindGatewayServer(controller, host, 0);
  }
  const address = server.address() as AddressInfo | string | null;
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  return {
    controller,
    port: actualPort,
    host,
    baseUrl: `http://${host}:${actualPort}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          try {
            controller.ledger.flush();
          } catch (flushError) {
            reject(flushError);
            return;
          }
          if (error) reject(error);
          else resolve();
        });
        // Connections without an answer on its way would otherwise hold the close open for
        // their whole idle wait; so would those whose answer ends after this moment.
        closeQuietConnectionsUntilClosed(server);
      }),
  };
}
