// A turn against real parts for tests: the mock provider, a real gateway on loopback, an
// orchestrator.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type GatewayHandle, startGatewayServer } from "@ostrel/gateway";
import {
  MockProvider,
  type MockReplySource,
  openAICompletionReply,
  openAIStreamReply,
  type ReceivedRequest,
} from "@ostrel/mock-provider";
import { type OrchestratorOptions, OstrelOrchestrator } from "../orchestrator.js";
import type { StreamEvent } from "../types.js";

/** One scripted model answer of a turn (the classifier is answered separately). */
export type TurnReply = MockReplySource;

/** A real gateway in front of the mock provider, and an orchestrator talking to it. */
export interface TurnHarness {
  root: string;
  mock: MockProvider;
  gateway: GatewayHandle;
  orchestrator: OstrelOrchestrator;
  /** Scripts the next chat answers, in order. */
  script(...replies: TurnReply[]): void;
  /** What the classifier answers next; the rules decide when unset. */
  classifyAs(tier: "fast" | "scaffold" | "refine" | undefined): void;
  /** Chat requests the provider received for turns (not the classifier's). */
  turnRequests(): ReceivedRequest[];
  stop(): Promise<void>;
}

const CLASSIFIER_MARK = "模型路由调度器";

/** Whether a provider request came from the gateway's classifier. */
export function isClassifierRequest(request: ReceivedRequest): boolean {
  const body = request.json as { messages?: Array<{ content?: unknown }> } | undefined;
  const first = body?.messages?.[0]?.content;
  return typeof first === "string" && first.includes(CLASSIFIER_MARK);
}

const SKILL_DOC = (id: string, name: string) =>
  `---\nname: ${name}\ndescription: ${name}的测试技能\nid: ${id}\n---\n# ${name}\n按步骤工作。\n`;

/** Starts mock, gateway and orchestrator over a fresh temporary project. */
export async function startTurnHarness(
  options: { requireAuth?: boolean; orchestrator?: Partial<OrchestratorOptions> } = {},
): Promise<TurnHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-turn-"));
  const queue: TurnReply[] = [];
  let classifierTier: string | undefined;
  const mock = new MockProvider({
    respond: (request) => {
      if (isClassifierRequest(request)) {
        const content = classifierTier
          ? JSON.stringify({ tier: classifierTier, reason: "测试分类理由" })
          : "无法判断";
        return openAICompletionReply({ content });
      }
      const next = queue.shift();
      if (!next) return openAIStreamReply({ content: "（脚本已用完）" });
      return typeof next === "function" ? next(request) : next;
    },
  });
  const mockUrl = await mock.start();
  fs.mkdirSync(path.join(root, "config"));
  const tier = (model: string) => ({
    provider: "mock",
    model,
    pricingUsdPer1M: { input: 0.5, cacheRead: 0.05, output: 2 },
  });
  fs.writeFileSync(
    path.join(root, "config", "models.local.json"),
    JSON.stringify({
      server: { host: "127.0.0.1", port: 0 },
      auth: { requireAuth: options.requireAuth ?? false, adminApiKey: "test-admin-key" },
      providers: {
        mock: { protocol: "openai-completions", baseUrl: `${mockUrl}/v1`, apiKey: "sk-mock-key" },
      },
      tiers: {
        fast: tier("fast-model"),
        scaffold: tier("strong-model"),
        refine: tier("medium-model"),
        vision_qa: tier("vision-model"),
      },
      imageGeneration: { provider: "mock", model: "image-model" },
    }),
  );
  for (const [id, name] of [
    ["enterprise-video", "企业宣传视频"],
    ["office-writing", "职场企宣写作"],
  ] as const) {
    fs.mkdirSync(path.join(root, "skills", id), { recursive: true });
    fs.writeFileSync(path.join(root, "skills", id, "SKILL.md"), SKILL_DOC(id, name));
  }
  const gateway = await startGatewayServer({
    projectRoot: root,
    dataDir: path.join(root, "gateway-data"),
    port: 0,
    logger: { info: () => {}, error: () => {} },
  });
  const orchestrator = new OstrelOrchestrator({
    projectRoot: root,
    gatewayUrl: `${gateway.baseUrl}/`,
    ...options.orchestrator,
  });
  return {
    root,
    mock,
    gateway,
    orchestrator,
    script: (...replies) => queue.push(...replies),
    classifyAs: (next) => {
      classifierTier = next;
    },
    turnRequests: () =>
      mock.requests.filter((r) => r.path.endsWith("/chat/completions") && !isClassifierRequest(r)),
    stop: async () => {
      await gateway.close();
      await mock.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A model answer that calls one tool. */
export function toolCallReply(
  id: string,
  name: string,
  args: Record<string, unknown>,
  text?: string,
): TurnReply {
  return openAIStreamReply({
    ...(text ? { content: text } : {}),
    toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
    usage: { prompt_tokens: 100, completion_tokens: 20 },
  });
}

/** A plain text answer that ends the turn. */
export function textReply(text: string | string[]): TurnReply {
  return openAIStreamReply({ content: text, usage: { prompt_tokens: 120, completion_tokens: 30 } });
}

/** Collects a turn's events. */
export function eventLog(): {
  events: StreamEvent[];
  onEvent: (event: StreamEvent) => void;
  types(): string[];
} {
  const events: StreamEvent[] = [];
  return { events, onEvent: (event) => events.push(event), types: () => events.map((e) => e.type) };
}

/** The routing headers a provider request carried, forwarded by the gateway or not. */
export function header(request: ReceivedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
