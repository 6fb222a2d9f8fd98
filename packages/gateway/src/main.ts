// The gateway as a program of its own: `npm run gateway`. With a database store it runs several
// worker processes on one port (`server.workers`, one per core unless set).
import cluster from "node:cluster";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveConfigPaths } from "@ostrel/shared";
import { reportListening, runPrimary, workerCount } from "./cluster.js";
import { consoleLogger } from "./logger.js";
import { startGatewayServer } from "./server.js";

function projectRoot(): string {
  const fromEnvironment = process.env.OSTREL_ROOT;
  if (fromEnvironment) return path.resolve(fromEnvironment);
  // This module sits in packages/gateway/dist.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

async function serve(workers: number): Promise<void> {
  const handle = await startGatewayServer({ projectRoot: projectRoot() });
  const { controller } = handle;
  const localConfigPath = controller.getConfigPaths().localConfigPath;
  if (cluster.isWorker) {
    reportListening(handle.baseUrl);
  } else {
    announce(handle.baseUrl, localConfigPath, workers);
    if (!(await controller.auth.listUsers()).some((user) => user.role === "admin")) {
      consoleLogger.info(
        `No administrator account: set auth.adminPassword in ${localConfigPath} and restart to create one; until then administration works with auth.adminApiKey sent as the x-admin-key header.`,
      );
    }
  }
  const stop = () => {
    handle.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

function announce(baseUrl: string, localConfigPath: string, workers: number): void {
  consoleLogger.info(
    workers > 1 ? `Listening on ${baseUrl} with ${workers} worker processes` : `Listening on ${baseUrl}`,
  );
  consoleLogger.info(`Config file: ${localConfigPath}`);
}

try {
  const root = projectRoot();
  const workers = cluster.isWorker ? 1 : workerCount(root);
  if (cluster.isPrimary && workers > 1) {
    runPrimary(workers, (baseUrl) => announce(baseUrl, resolveConfigPaths(root).localConfigPath, workers));
  } else {
    await serve(workers);
  }
} catch (error) {
  consoleLogger.error("Failed to start:", error);
  process.exit(1);
}
