// The gateway as a program of its own: `npm run gateway`.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger } from "./frame.js";
import { startGatewayServer } from "./server.js";

function projectRoot(): string {
  const fromEnvironment = process.env.OSTREL_ROOT;
  if (fromEnvironment) return path.resolve(fromEnvironment);
  // This module sits in packages/gateway/dist.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

try {
  const handle = await startGatewayServer({ projectRoot: projectRoot() });
  const { controller } = handle;
  const localConfigPath = controller.getConfigPaths().localConfigPath;
  consoleLogger.info(`Listening on ${handle.baseUrl}`);
  consoleLogger.info(`Config file: ${localConfigPath}`);
  if (!(await controller.auth.listUsers()).some((user) => user.role === "admin")) {
    consoleLogger.info(
      `No administrator account: set auth.adminPassword in ${localConfigPath} and restart to create one; until then administration works with auth.adminApiKey sent as the x-admin-key header.`,
    );
  }
  const stop = () => {
    handle.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  consoleLogger.error("Failed to start:", error);
  process.exit(1);
}
