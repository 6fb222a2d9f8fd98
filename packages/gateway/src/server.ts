import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { getRequestListener, type ServerType } from "@hono/node-server";
import { type ConfigPaths, type GatewayConfig, loadConfig } from "@ostrel/shared";
import { Hono } from "hono";
import { createNodeChatHandler, isNodeChatRequest } from "./adapter/node-chat.js";
import { closeQuietConnectionsUntilClosed, manageConnections } from "./connections.js";
import type { GatewayContext } from "./context.js";
import { envelopeResponse, errorAnswer, errorEnvelope } from "./envelope.js";
import { consoleLogger, type GatewayLogger } from "./logger.js";
import { corsAnswerHeaders, gatewayCors } from "./middleware/cors/index.js";
import { isLoopbackHost, loopbackOnly } from "./middleware/origin-guard/index.js";
import { registerAccountRoutes } from "./routes/account.js";
import { registerAdminRoutes } from "./routes/admin.js";
import { registerAuthRoutes } from "./routes/auth.js";
import { registerChatRoutes } from "./routes/chat.js";
import { registerClassifyRoutes } from "./routes/classify.js";
import { registerConfigRoutes, registerHealthRoutes } from "./routes/config.js";
import { registerImageRoutes } from "./routes/images.js";
import { registerVoucherRoutes } from "./routes/vouchers.js";
import type { GatewayStores, StoreOptions } from "./stores/backend.js";
import { openFileStores } from "./stores/file/index.js";
import { openPostgresStores } from "./stores/pg/index.js";
import type { Clock } from "./stores/values.js";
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
  /** Stores opened already (`openGatewayStores`); else the file stores of the data folder. */
  stores?: GatewayStores;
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
   * The Node server's request listener: the chat route through the Node adapter (its hot path),
   * every other request through the app.
   */
  readonly listener: (req: IncomingMessage, res: ServerResponse) => void;
}

/** A listening gateway. */
export interface GatewayHandle {
  controller: GatewayController;
  port: number;
  host: string;
  /** "http://{host}:{port}", without "/v1". */
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Loads the configuration, opens the stores, funds the administrator and builds the handler:
 * origin checks, the cross-origin layer, the error envelope, then the routes in table order.
 */
export function createGatewayApp(options: GatewayStartOptions): GatewayController {
  let loaded = loadConfig(options.projectRoot);
  const clock = options.clock ?? Date.now;
  const logger = options.logger ?? consoleLogger;
  const stores =
    options.stores ?? openFileStores(dataDirOf(options), loaded.config, storeOptions(options, clock, logger));
  const { ledger, auth, redeemCodes } = stores;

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
    stores,
    logger,
    clock,
  };

  const app = new Hono();
  // The desktop's own gateway serves its user only; a gateway on another address serves any site.
  const localOnly = isLoopbackHost(options.host ?? loaded.config.server.host);
  if (localOnly) app.use("*", loopbackOnly());
  app.use("*", gatewayCors());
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
    corsHeaders: corsAnswerHeaders(),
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

function dataDirOf(options: GatewayStartOptions): string {
  return options.dataDir ?? path.join(options.projectRoot, "data");
}

function storeOptions(options: GatewayStartOptions, clock: Clock, logger: GatewayLogger): StoreOptions {
  return { clock, logger, usageCommitDelayMs: options.usageCommitDelayMs ?? USAGE_COMMIT_DELAY_MS };
}

/**
 * Opens the stores the configuration selects: PostgreSQL when a database address is set
 * (`server.databaseUrl` or `OSTREL_DATABASE_URL`), else the files of the data folder.
 */
export async function openGatewayStores(options: GatewayStartOptions): Promise<GatewayStores> {
  const { config } = loadConfig(options.projectRoot);
  const clock = options.clock ?? Date.now;
  const logger = options.logger ?? consoleLogger;
  const settings = storeOptions(options, clock, logger);
  const databaseUrl = config.server.databaseUrl;
  if (!databaseUrl) return openFileStores(dataDirOf(options), config, settings);
  return openPostgresStores(databaseUrl, dataDirOf(options), config, settings);
}

/** Creates the gateway and listens; with the fallback allowed, a taken port moves to a free one. */
export async function startGatewayServer(options: GatewayStartOptions): Promise<GatewayHandle> {
  const stores = options.stores ?? (await openGatewayStores(options));
  let controller: GatewayController;
  try {
    controller = createGatewayApp({ ...options, stores });
  } catch (error) {
    await stores.close();
    throw error;
  }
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
    if (!taken || !options.fallbackToEphemeralPort || port === 0) {
      await stores.close();
      throw error;
    }
    server = await bindGatewayServer(controller, host, 0).catch(async (second) => {
      await stores.close();
      throw second;
    });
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
          stores.close().then(
            () => (error ? reject(error) : resolve()),
            (closeError) => reject(closeError),
          );
        });
        // Connections without an answer on its way would otherwise hold the close open for
        // their whole idle wait; so would those whose answer ends after this moment.
        closeQuietConnectionsUntilClosed(server);
      }),
  };
}
