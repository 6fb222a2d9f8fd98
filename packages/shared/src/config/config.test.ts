import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  getSanitizedConfigStatus,
  isPlaceholderKey,
  isProviderConfigured,
  loadConfig,
  maskApiKey,
  resolveConfigPaths,
  validateConfig,
} from "./index.js";

const tier = (provider: string) => ({
  provider,
  model: `${provider}-model`,
  pricingUsdPer1M: { input: 1, cacheRead: 0.1, output: 2 },
});
const minimal = () => ({
  providers: {
    real: {
      protocol: "openai-completions",
      baseUrl: "https://api.example.com/v1",
      apiKey: "sk-real-key-123456",
    },
  },
  tiers: { fast: tier("real"), scaffold: tier("real"), refine: tier("real"), vision_qa: tier("real") },
});

describe("validateConfig", () => {
  it.each([
    [null, "Config file must be a JSON object"],
    [42, "Config file must be a JSON object"],
    [[], "Config missing 'providers' map"],
    ["text", "Config file must be a JSON object"],
    [{ tiers: {} }, "Config missing 'providers' map"],
    [{ providers: null, tiers: {} }, "Config missing 'providers' map"],
    [{ providers: {} }, "Config missing 'tiers' map"],
    [
      { providers: {}, tiers: { fast: tier("x"), scaffold: tier("x") } },
      "Config missing required tier 'refine'",
    ],
    [{ providers: {}, tiers: { fast: 0, scaffold: tier("x") } }, "Config missing required tier 'fast'"],
    [{ providers: {}, tiers: { fast: tier("x"), scaffold: "" } }, "Config missing required tier 'scaffold'"],
  ])("refuses %j with %s", (raw, message) => {
    expect(() => validateConfig(raw)).toThrow(new Error(message));
  });

  it("fills every default, in the record's key order", () => {
    const config = validateConfig(minimal());
    expect(JSON.stringify(config.server)).toBe('{"port":18790,"host":"127.0.0.1"}');
    expect(Object.keys(config.auth)).toEqual([
      "requireAuth",
      "jwtSecret",
      "adminUsername",
      "adminPassword",
      "adminApiKey",
      "allowPublicRegistration",
    ]);
    expect(JSON.parse(JSON.stringify(config.auth))).toEqual({
      requireAuth: true,
      adminUsername: "admin",
      allowPublicRegistration: true,
    });
    expect(config.imageGeneration).toEqual({ provider: undefined, model: "gpt-image-2.6" });
    expect(JSON.stringify(config.routing)).toBe(
      '{"retryEscalateThreshold":2,"fallbackToFastIfUnconfigured":true,"classifierReasoningEffort":"medium","budgetCapsCny":{"standard":5,"pro":20}}',
    );
    expect(JSON.stringify(config.credits)).toBe(
      '{"exchangeRateUsdToCny":7.25,"creditsPerCny":100,"markupMultiplier":5,"initialUserCredits":100,"actionCredits":{"fileCompress":10,"imageGenerate":20}}',
    );
  });

  it("keeps false, 0 and empty text, defaults only missing or null keys, and drops unknown sections", () => {
    const config = validateConfig({
      ...minimal(),
      server: { port: 0, host: null },
      auth: { requireAuth: false, adminUsername: "" },
      routing: { budgetCapsCny: { pro: 50 } },
      credits: "not an object",
      extra: { ignored: true },
    });
    expect(config.server).toMatchObject({ port: 0, host: "127.0.0.1" });
    expect(config.auth).toMatchObject({ requireAuth: false, adminUsername: "" });
    expect(config.routing).toMatchObject({
      retryEscalateThreshold: 2,
      classifierReasoningEffort: "medium",
      budgetCapsCny: { standard: 5, pro: 50 },
    });
    expect(config.credits.initialUserCredits).toBe(100);
    expect(Object.keys(config)).toEqual([
      "server",
      "auth",
      "providers",
      "tiers",
      "imageGeneration",
      "routing",
      "credits",
    ]);
    expect(validateConfig({ ...minimal(), server: { port: null } }).server.port).toBe(18790);
  });
});

describe("API keys", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["   ", true],
    ["  YOUR_OPENAI_KEY  ", true],
    ["abcREPLACE_MEdef", true],
    ["sk-...", true],
    ["changeme", true],
    ["CHANGEME", false],
    ["sk-abc123", false],
    ["your_key_lowercase", false],
  ])("isPlaceholderKey(%j) is %s", (key, expected) => {
    expect(isPlaceholderKey(key)).toBe(expected);
  });

  it.each([
    [undefined, false],
    [{ protocol: "openai-completions", baseUrl: "   ", apiKey: "sk-real" }, false],
    [{ protocol: "openai-completions", baseUrl: "https://x", apiKey: "YOUR_KEY" }, false],
    [{ protocol: "openai-completions", baseUrl: "https://x", apiKey: "sk-real" }, true],
  ])("isProviderConfigured(%j) is %s", (provider, expected) => {
    expect(isProviderConfigured(provider)).toBe(expected);
  });

  it.each([
    ["12345678", "12***"],
    ["  123456789  ", "1234...6789"],
    ["YOUR_KEY", "未配置"],
    [undefined, "未配置"],
  ])("maskApiKey(%j) is %s", (key, expected) => {
    expect(maskApiKey(key)).toBe(expected);
  });
});

describe("getSanitizedConfigStatus", () => {
  const paths = resolveConfigPaths("/srv/ostrel");

  it("shows readiness per tier and never a secret", () => {
    const raw = minimal();
    const config = validateConfig({
      ...raw,
      providers: {
        ...raw.providers,
        spare: { protocol: "anthropic-messages", baseUrl: "https://a", apiKey: "YOUR_X" },
      },
      tiers: { ...raw.tiers, refine: tier("missing"), vision_qa: tier("spare") },
      auth: {
        jwtSecret: "secret-secret-secret",
        adminPassword: "admin-password",
        adminApiKey: "admin-api-key",
      },
    });
    const status = getSanitizedConfigStatus(config, paths);
    expect(Object.keys(status)).toEqual([
      "localConfigPath",
      "exampleConfigPath",
      "allReady",
      "hasAnyConfiguredProvider",
      "providers",
      "tiers",
      "routing",
      "credits",
      "server",
    ]);
    expect(status.allReady).toBe(true);
    expect(status.providers.map((p) => [p.id, p.label, p.configured, p.maskedKey])).toEqual([
      ["real", "real", true, "sk-r...3456"],
      ["spare", "spare", false, "未配置"],
    ]);
    expect(Object.keys(status.providers[0]!)).toEqual([
      "id",
      "label",
      "protocol",
      "baseUrl",
      "configured",
      "maskedKey",
    ]);
    expect(Object.keys(status.tiers[0]!)).toEqual([
      "tier",
      "provider",
      "model",
      "reasoningEffort",
      "configured",
      "pricingUsdPer1M",
    ]);
    expect(status.tiers.map((t) => [t.tier, t.configured])).toEqual([
      ["fast", true],
      ["scaffold", true],
      ["refine", false],
      ["vision_qa", false],
    ]);
    const text = JSON.stringify(status);
    for (const secret of ["sk-real-key-123456", "secret-secret-secret", "admin-password", "admin-api-key"]) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    [undefined, { kind: "file" }],
    [
      "postgres://ostrel:pg-secret-word@db.internal:6432/ledger",
      { kind: "postgres", database: "db.internal:6432/ledger" },
    ],
  ])("names the store of database address %s without its credentials", (databaseUrl, store) => {
    const config = validateConfig({ ...minimal(), server: { port: 1, databaseUrl } });
    const status = getSanitizedConfigStatus(config, paths);
    expect(status.server).toEqual({ port: 1, host: "127.0.0.1", store });
    expect(JSON.stringify(status)).not.toContain("pg-secret-word");
  });

  it("is not ready when scaffold is unconfigured", () => {
    const raw = minimal();
    const config = validateConfig({ ...raw, tiers: { ...raw.tiers, scaffold: tier("nowhere") } });
    expect(getSanitizedConfigStatus(config, paths)).toMatchObject({
      allReady: false,
      hasAnyConfiguredProvider: true,
    });
  });
});

describe("loadConfig", () => {
  const roots: string[] = [];
  const tempRoot = () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-config-"));
    roots.push(root);
    return root;
  };
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it("copies the example on first load and reads the local file from then on", () => {
    const root = tempRoot();
    const { exampleConfigPath, localConfigPath } = resolveConfigPaths(root);
    fs.mkdirSync(path.dirname(exampleConfigPath));
    const exampleText = `${JSON.stringify(minimal(), null, 4)}\n`;
    fs.writeFileSync(exampleConfigPath, exampleText);

    expect(loadConfig(root).config.tiers.fast.model).toBe("real-model");
    expect(fs.readFileSync(localConfigPath, "utf8")).toBe(exampleText);

    fs.writeFileSync(exampleConfigPath, JSON.stringify({ providers: {}, tiers: {} }));
    expect(loadConfig(root).config.tiers.fast.model).toBe("real-model");
  });

  it("takes the database address from OSTREL_DATABASE_URL over the file's", () => {
    const root = tempRoot();
    const { localConfigPath } = resolveConfigPaths(root);
    fs.mkdirSync(path.dirname(localConfigPath));
    fs.writeFileSync(
      localConfigPath,
      JSON.stringify({ ...minimal(), server: { databaseUrl: "postgres://file/db" } }),
    );
    expect(loadConfig(root).config.server.databaseUrl).toBe("postgres://file/db");
    process.env.OSTREL_DATABASE_URL = "postgres://env/db";
    try {
      expect(loadConfig(root).config.server.databaseUrl).toBe("postgres://env/db");
    } finally {
      delete process.env.OSTREL_DATABASE_URL;
    }
  });

  it("names both paths when neither file exists, after creating the folder", () => {
    const root = tempRoot();
    const { configDir, exampleConfigPath, localConfigPath } = resolveConfigPaths(root);
    expect(() => loadConfig(root)).toThrow(
      `No configuration file found at ${localConfigPath} or ${exampleConfigPath}`,
    );
    expect(fs.statSync(configDir).isDirectory()).toBe(true);
  });

  it("fails with the parser's message for a file that is not JSON", () => {
    const root = tempRoot();
    const { localConfigPath } = resolveConfigPaths(root);
    fs.mkdirSync(path.dirname(localConfigPath));
    fs.writeFileSync(localConfigPath, "{ not json");
    let parserMessage = "";
    try {
      JSON.parse("{ not json");
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(() => loadConfig(root)).toThrow(parserMessage);
  });

  it("accepts the shipped example configuration", () => {
    const shipped = fileFromRepo("config/models.example.json");
    const config = validateConfig(JSON.parse(fs.readFileSync(shipped, "utf8")));
    expect(Object.values(config.providers).map((p) => p.protocol)).toEqual(
      expect.arrayContaining(["openai-completions", "anthropic-messages"]),
    );
    expect(config.imageGeneration.provider).toBeTruthy();
    const status = getSanitizedConfigStatus(config, resolveConfigPaths("/x"));
    expect(status.providers.every((p) => !p.configured)).toBe(true);
    expect(status.tiers.every((t) => t.pricingUsdPer1M.output > 0)).toBe(true);
  });
});

function fileFromRepo(relative: string): string {
  return path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../../..", relative);
}
