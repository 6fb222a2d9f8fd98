import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type GatewayConfig, validateConfig } from "@ostrel/shared";
import { afterAll, afterEach } from "vitest";
import type { GatewayStores } from "../stores/backend.js";
import { openFileStores } from "../stores/file/index.js";
import { openPostgresStores } from "../stores/pg/index.js";
import type { Clock } from "../stores/values.js";
import { type PostgresServer, startPostgresServer } from "./postgres-server.js";

/** Stores opened for one case, on a data folder of their own. */
export interface TestStores extends GatewayStores {
  readonly dataDir: string;
}

/** One backend of the store suites. */
export interface StoreBackend {
  readonly kind: "file" | "postgres";
  /** Opens the stores on the backend's current state; `fresh` empties it first. */
  open(options: { config?: GatewayConfig; clock?: Clock; fresh?: boolean }): Promise<TestStores>;
}

const silent = { info() {}, error() {} };

/** A configuration with every default and the given sections. */
export function storeConfig(sections: Record<string, unknown> = {}): GatewayConfig {
  return validateConfig({
    providers: {},
    tiers: { fast: 1, scaffold: 1, refine: 1, vision_qa: 1 },
    ...sections,
  });
}

/**
 * Both backends for a suite, as rows of `describe.each`: the files in a temporary folder, and a
 * throwaway PostgreSQL server started once for the file's cases and emptied before each case.
 * Stores opened through them are closed after each case.
 */
export function useStoreBackends(): [string, StoreBackend][] {
  let server: Promise<PostgresServer> | undefined;
  let dataDir: string | undefined;
  const opened: TestStores[] = [];
  const folder = () => {
    dataDir ??= fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-stores-"));
    return dataDir;
  };
  afterEach(async () => {
    for (const stores of opened.splice(0)) await stores.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    dataDir = undefined;
  });
  afterAll(async () => {
    if (server) (await server).stop();
  });
  const track = (stores: GatewayStores, dir: string): TestStores => {
    const result = Object.assign(Object.create(null), stores, { dataDir: dir }) as TestStores;
    opened.push(result);
    return result;
  };
  const file: StoreBackend = {
    kind: "file",
    async open({ config = storeConfig(), clock = Date.now }) {
      const dir = folder();
      return track(openFileStores(dir, config, { clock, logger: silent, usageCommitDelayMs: 0 }), dir);
    },
  };
  const postgres: StoreBackend = {
    kind: "postgres",
    async open({ config = storeConfig(), clock = Date.now, fresh = false }) {
      server ??= startPostgresServer();
      const running = await server;
      const dir = folder();
      if (fresh || opened.length === 0) await running.reset();
      const stores = await openPostgresStores(running.url, dir, config, {
        clock,
        logger: silent,
        usageCommitDelayMs: 0,
      });
      return track(stores, dir);
    },
  };
  return [
    ["files", file],
    ["PostgreSQL", postgres],
  ];
}
