import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import type { GatewayLogger } from "../logger.js";
import { type GatewayHandle, type GatewayStartOptions, startGatewayServer } from "../server.js";

/** Sections to lay over the base test configuration, one level deep. */
export type ConfigOverrides = Record<string, Record<string, unknown>>;

/** A temporary project root with a local model configuration and a data folder. */
export interface TestProject {
  root: string;
  dataDir: string;
  localConfigPath: string;
  /** Rewrites the local configuration file with these overrides. */
  writeConfig(overrides?: ConfigOverrides): void;
  remove(): void;
}

const pricing = { input: 0.5, cacheRead: 0.05, output: 2 };

/** A configuration whose providers have real-looking keys but point nowhere. */
export function testConfig(overrides: ConfigOverrides = {}): Record<string, unknown> {
  const base: Record<string, Record<string, unknown>> = {
    server: { host: "127.0.0.1", port: 0 },
    auth: { requireAuth: true, adminPassword: "admin-password", adminApiKey: "test-admin-key" },
    providers: {
      mock: {
        protocol: "openai-completions",
        baseUrl: "http://127.0.0.1:9/v1",
        apiKey: "sk-test-secret-key",
      },
    },
    tiers: Object.fromEntries(
      ["fast", "scaffold", "refine", "vision_qa"].map((tier) => [
        tier,
        { provider: "mock", model: `m-${tier}`, pricingUsdPer1M: pricing },
      ]),
    ),
  };
  for (const [section, values] of Object.entries(overrides)) base[section] = { ...base[section], ...values };
  return base;
}

/** Creates a project root under the system's temporary folder. */
export function createTestProject(overrides: ConfigOverrides = {}): TestProject {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-gateway-"));
  const localConfigPath = path.join(root, "config", "models.local.json");
  fs.mkdirSync(path.dirname(localConfigPath));
  const project: TestProject = {
    root,
    dataDir: path.join(root, "data"),
    localConfigPath,
    writeConfig: (next = {}) => fs.writeFileSync(localConfigPath, JSON.stringify(testConfig(next), null, 2)),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  project.writeConfig(overrides);
  return project;
}

/** A logger that keeps its lines for assertions. */
export function recordingLogger(): GatewayLogger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(message),
    error: (message, error) => lines.push(error === undefined ? message : `${message} ${String(error)}`),
  };
}

/** A gateway listening on a free loopback port over a fresh test project, with an admin and a user signed in. */
export interface TestGateway {
  project: TestProject;
  handle: GatewayHandle;
  logger: ReturnType<typeof recordingLogger>;
  adminToken: string;
  userToken: string;
  call(path: string, init?: RequestInit): Promise<Response>;
  /** Closes the server and removes the project. */
  stop(): Promise<void>;
}

/** Starts a test gateway; the caller stops it. */
export async function startTestGateway(
  overrides: ConfigOverrides = {},
  options: Partial<GatewayStartOptions> = {},
): Promise<TestGateway> {
  const project = createTestProject(overrides);
  const logger = recordingLogger();
  const handle = await startGatewayServer({ projectRoot: project.root, port: 0, logger, ...options });
  const { auth } = handle.controller;
  return {
    project,
    handle,
    logger,
    adminToken: (await auth.login("admin", "admin-password")).token,
    userToken: (await auth.register("alice", "alice-password")).token,
    call: (path, init = {}) => fetch(`${handle.baseUrl}${path}`, init),
    stop: async () => {
      await handle.close();
      project.remove();
    },
  };
}

/** Headers of a signed-in request. */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A JSON POST. */
export const postJson = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json", ...headers },
  body: typeof body === "string" ? body : JSON.stringify(body),
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely and checked with expect
export type Json = any;

/** The JSON body of an answer. */
export const jsonOf = async (answer: Response): Promise<Json> => answer.json();

/** A starter for test gateways that stops every one it started after each test. */
export function useTestGateways(): (
  overrides?: ConfigOverrides,
  options?: Partial<GatewayStartOptions>,
) => Promise<TestGateway> {
  const running: TestGateway[] = [];
  afterEach(async () => {
    for (const gateway of running.splice(0)) await gateway.stop();
  });
  return async (overrides = {}, options = {}) => {
    const gateway = await startTestGateway(overrides, options);
    running.push(gateway);
    return gateway;
  };
}

/** The error of the given kind that `run` throws; anything else fails the test. */
export function failureOf<E extends Error>(
  run: () => unknown,
  kind: abstract new (...args: never[]) => E,
): E {
  try {
    run();
  } catch (error) {
    if (error instanceof kind) return error;
    throw error;
  }
  throw new Error(`expected a ${kind.name}`);
}

/** The error of the given kind that an operation, awaited, fails with; any other outcome fails the test. */
export async function rejectionOf<E extends Error>(
  run: () => unknown,
  kind: abstract new (...args: never[]) => E,
): Promise<E> {
  try {
    await run();
  } catch (error) {
    if (error instanceof kind) return error;
    throw error;
  }
  throw new Error(`expected a ${kind.name}`);
}
