// A temporary installation root for desktop tests: config/models.local.json pointing at a mock
// provider (or nowhere), one skill, and nothing else, so each test adds only what it is about.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Sections laid over the base configuration, one level deep. */
export type DesktopConfigOverrides = Record<string, Record<string, unknown>>;

/** A project root in the system's temporary folder. */
export interface DesktopProject {
  root: string;
  /** root/data: the data folder in development, where the token file lies. */
  dataDir: string;
  tokenPath: string;
  localConfigPath: string;
  /** Rewrites config/models.local.json with these overrides. */
  writeConfig(overrides?: DesktopConfigOverrides): void;
  /** Writes config/client.json as given (a string is written unchanged). */
  writeClientFile(content: unknown): void;
  /** Writes data/auth-client.json with this token. */
  writeToken(token: string): void;
  remove(): void;
}

/** The administrator every test project has; sign in with it through "auth:login". */
export const TEST_ADMIN = { username: "admin", password: "admin-password" };

const pricing = { input: 0.5, cacheRead: 0.05, output: 2 };

/** The base configuration: loopback on a free port, sign-in required, every tier at the provider. */
export function desktopTestConfig(
  providerBaseUrl: string,
  overrides: DesktopConfigOverrides = {},
): Record<string, unknown> {
  const base: Record<string, Record<string, unknown>> = {
    server: { host: "127.0.0.1", port: 0 },
    auth: { requireAuth: true, adminPassword: TEST_ADMIN.password, adminApiKey: "test-admin-key" },
    providers: {
      mock: { protocol: "openai-completions", baseUrl: `${providerBaseUrl}/v1`, apiKey: "sk-mock-key" },
    },
    tiers: Object.fromEntries(
      ["fast", "scaffold", "refine", "vision_qa"].map((tier) => [
        tier,
        { provider: "mock", model: `m-${tier}`, pricingUsdPer1M: pricing },
      ]),
    ),
    imageGeneration: { provider: "mock", model: "image-model" },
  };
  for (const [section, values] of Object.entries(overrides)) base[section] = { ...base[section], ...values };
  return base;
}

/** Creates a project; `providerBaseUrl` is the mock provider's address without "/v1". */
export function createDesktopProject(
  options: { providerBaseUrl?: string; config?: DesktopConfigOverrides; withConfig?: boolean } = {},
): DesktopProject {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-desktop-"));
  const configDir = path.join(root, "config");
  const localConfigPath = path.join(configDir, "models.local.json");
  const dataDir = path.join(root, "data");
  fs.mkdirSync(configDir);
  fs.mkdirSync(path.join(root, "skills", "office-writing"), { recursive: true });
  fs.writeFileSync(
    path.join(root, "skills", "office-writing", "SKILL.md"),
    "---\nname: 职场企宣写作\ndescription: 写作测试技能\nid: office-writing\n---\n# 写作\n按步骤工作。\n",
  );
  const project: DesktopProject = {
    root,
    dataDir,
    tokenPath: path.join(dataDir, "auth-client.json"),
    localConfigPath,
    writeConfig: (overrides = {}) =>
      fs.writeFileSync(
        localConfigPath,
        JSON.stringify(
          desktopTestConfig(options.providerBaseUrl ?? "http://127.0.0.1:9", overrides),
          null,
          2,
        ),
      ),
    writeClientFile: (content) =>
      fs.writeFileSync(
        path.join(configDir, "client.json"),
        typeof content === "string" ? content : JSON.stringify(content),
      ),
    writeToken: (token) => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, "auth-client.json"), JSON.stringify({ token }), { mode: 0o600 });
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  if (options.withConfig !== false) project.writeConfig(options.config);
  return project;
}
