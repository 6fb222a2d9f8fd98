// The demo's installation root: a model configuration whose every provider is the local demo
// provider, the repository's skills, and a folder of sample pictures.
import fs from "node:fs";
import path from "node:path";
import { ensureSamplePictures, SAMPLE_FOLDER_NAME } from "./sample-pictures.js";

/** Where the demo root is made and what it points at. */
export interface DemoRootOptions {
  /** The demo root, e.g. the repository's `.ostrel-demo`. */
  root: string;
  /** The folder whose `skills/` the demo uses. */
  repositoryRoot: string;
  /** The demo provider's address, without "/v1". */
  providerBaseUrl: string;
}

/** What was prepared. */
export interface DemoRoot {
  root: string;
  localConfigPath: string;
  sampleFolder: string;
}

const TIER_NAMES = ["fast", "scaffold", "refine", "vision_qa"] as const;

/** The demo's model configuration: no sign-in, every tier and the images at the demo provider. */
export function demoConfig(providerBaseUrl: string): Record<string, unknown> {
  // Modest prices, so the credits move as in real use without running out during a demonstration.
  const pricingUsdPer1M = { input: 0.27, cacheRead: 0.07, output: 1.1 };
  return {
    server: { host: "127.0.0.1", port: 0, remoteGatewayUrl: "" },
    auth: { requireAuth: false, allowPublicRegistration: true },
    providers: {
      demo: {
        label: "演示模型（内置脚本）",
        protocol: "openai-completions",
        baseUrl: `${providerBaseUrl}/v1`,
        apiKey: "sk-ostrel-demo-local",
      },
    },
    tiers: Object.fromEntries(
      TIER_NAMES.map((tier) => [tier, { provider: "demo", model: `demo-${tier}`, pricingUsdPer1M }]),
    ),
    imageGeneration: { provider: "demo", model: "demo-image" },
    routing: { classifierReasoningEffort: "off", budgetCapsCny: { standard: 50, pro: 200 } },
    credits: { initialUserCredits: 100000 },
  };
}

// The provider's port changes at every start, so the configuration is written afresh each time.
function writeConfig(root: string, providerBaseUrl: string): string {
  const configDir = path.join(root, "config");
  fs.mkdirSync(configDir, { recursive: true });
  const localConfigPath = path.join(configDir, "models.local.json");
  fs.writeFileSync(localConfigPath, `${JSON.stringify(demoConfig(providerBaseUrl), null, 2)}\n`);
  // An empty client file: the demo never goes to a remote gateway.
  fs.writeFileSync(path.join(configDir, "client.json"), `${JSON.stringify({ gatewayUrl: "" }, null, 2)}\n`);
  return localConfigPath;
}

// A link keeps the demo on the repository's own skill documents; a copy where links are refused.
function linkSkills(root: string, repositoryRoot: string): void {
  const source = path.join(repositoryRoot, "skills");
  const target = path.join(root, "skills");
  if (!fs.existsSync(source)) throw new Error(`找不到技能目录：${source}`);
  const existing = fs.lstatSync(target, { throwIfNoEntry: false });
  if (existing?.isSymbolicLink() && fs.realpathSync(target) === fs.realpathSync(source)) return;
  if (existing) fs.rmSync(target, { recursive: true, force: true });
  try {
    fs.symlinkSync(source, target, "dir");
  } catch {
    fs.cpSync(source, target, { recursive: true });
  }
}

/** Makes (or refreshes) the demo root. */
export async function prepareDemoRoot(options: DemoRootOptions): Promise<DemoRoot> {
  const root = path.resolve(options.root);
  fs.mkdirSync(root, { recursive: true });
  const localConfigPath = writeConfig(root, options.providerBaseUrl);
  linkSkills(root, path.resolve(options.repositoryRoot));
  const sampleFolder = await ensureSamplePictures(path.join(root, SAMPLE_FOLDER_NAME));
  return { root, localConfigPath, sampleFolder };
}
