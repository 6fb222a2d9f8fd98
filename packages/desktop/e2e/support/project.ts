// A temporary installation root for the real program: the shipped example configuration with
// every provider pointed at a mock provider, and the repository's skills linked in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root. */
export const REPOSITORY_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

/** Sections laid over the example configuration, one level deep. */
export type ConfigOverrides = Record<string, Record<string, unknown>>;

/** An installation root in the system's temporary folder. */
export interface E2eProject {
  root: string;
  /** Where the program keeps sessions and workspaces in development: the root itself. */
  dataRoot: string;
  remove(): void;
}

/**
 * The configuration for the built-in demo model at `providerBaseUrl`: it speaks the OpenAI
 * protocol only, so the strong tier's provider does too, and the fallback identity has credits for
 * every turn of a test.
 */
export function demoModelOverrides(providerBaseUrl: string): ConfigOverrides {
  return {
    providers: {
      anthropic: {
        label: "Anthropic",
        protocol: "openai-completions",
        baseUrl: `${providerBaseUrl}/v1`,
        apiKey: "sk-mock-key",
      },
    },
    credits: { initialUserCredits: 100_000 },
  };
}

/** The administrator of every e2e project. */
export const E2E_ADMIN = { username: "admin", password: "e2e-admin-password" };

/**
 * Copies config/models.example.json to config/models.local.json with every provider at
 * `providerBaseUrl` (the mock provider's address without "/v1"), the gateway on a free port,
 * sign-in not required unless `requireAuth`, and `overrides` on top. With `shippedProviders`
 * the providers stay as shipped, as on a first start.
 */
export function createE2eProject(
  providerBaseUrl: string,
  options: { requireAuth?: boolean; overrides?: ConfigOverrides; shippedProviders?: boolean } = {},
): E2eProject {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-"));
  fs.mkdirSync(path.join(root, "config"));
  const example = JSON.parse(
    fs.readFileSync(path.join(REPOSITORY_ROOT, "config", "models.example.json"), "utf8"),
  ) as Record<string, Record<string, unknown>>;
  const config: Record<string, Record<string, unknown>> = { ...example };
  config.server = { ...example.server, host: "127.0.0.1", port: 0 };
  config.auth = {
    ...example.auth,
    requireAuth: options.requireAuth ?? false,
    adminUsername: E2E_ADMIN.username,
    adminPassword: E2E_ADMIN.password,
  };
  // A first start keeps the shipped placeholder keys: nothing can be called until someone sets it up.
  if (!options.shippedProviders)
    config.providers = Object.fromEntries(
      Object.entries(example.providers ?? {}).map(([id, provider]) => [
        id,
        { ...(provider as object), baseUrl: `${providerBaseUrl}/v1`, apiKey: "sk-mock-key" },
      ]),
    );
  for (const [section, values] of Object.entries(options.overrides ?? {})) {
    config[section] = { ...config[section], ...values };
  }
  fs.writeFileSync(path.join(root, "config", "models.local.json"), `${JSON.stringify(config, null, 2)}\n`);
  fs.symlinkSync(path.join(REPOSITORY_ROOT, "skills"), path.join(root, "skills"));
  return { root, dataRoot: root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
