// A gateway in a process of its own, for the tests of several gateways on one database: starts
// on the project root given, tells its port on standard output, and serves until it is killed.
// Run as `node --import tsx gateway-process.ts {project root}`.
import { writeSync } from "node:fs";
import { startGatewayServer } from "../server.js";

const quiet = { info() {}, error: (message: string, error?: unknown) => console.error(message, error) };
const handle = await startGatewayServer({ projectRoot: process.argv[2]!, port: 0, logger: quiet });
writeSync(1, `${handle.port}\n`);
process.once("SIGTERM", () => {
  void handle.close().finally(() => process.exit(0));
});
