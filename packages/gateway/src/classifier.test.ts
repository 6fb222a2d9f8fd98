import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { anthropicMessageReply, jsonReply, MockProvider, openAICompletionReply } from "@ostrel/mock-provider";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildClassifierDigest,
  CLASSIFIER_SYSTEM_PROMPT,
  type ClassifyRequest,
  classifyRouteWithFastModel,
  fallbackClassify,
  parseClassifierJson,
} from "./classifier.js";
import { LedgerStore } from "./stores/file/ledger.js";
import { fixtureConfig, type ModelPathOptions } from "./test-support/model-path-fixtures.js";

const request = (extra: Partial<ClassifyRequest> = {}): ClassifyRequest => ({
  userId: "u1",
  sessionId: "s1",
  userMessage: "你好",
  activeSkill: "general",
  qualityMode: "standard",
  ...extra,
});

describe("fallbackClassify", () => {
  it.each([
    [
      { activeSkill: "office-writing", userMessage: "把这份稿子压缩一下" },
      "fast",
      "确定性压缩工具，快速模型调度",
    ],
    [{ userMessage: "视频压到20M以内" }, "fast", "确定性压缩工具，快速模型调度"],
    [{ userMessage: "给文件瘦身" }, "fast", "确定性压缩工具，快速模型调度"],
    [{ activeSkill: "office-writing" }, "refine", "企宣写作场景，中等模型处理"],
    [{ activeSkill: "imagegen", previousTier: "scaffold" }, "refine", "AI 生图与修图任务，中等模型编排"],
    [{ userMessage: "帮我P图" }, "refine", "AI 生图与修图任务，中等模型编排"],
    [{ userMessage: "生成海报" }, "refine", "AI 生图与修图任务，中等模型编排"],
    [{ userMessage: "生成一个LOGO" }, "fast", "常规轻量对话，用快速模型"],
    [{ userMessage: "生成LOGO" }, "refine", "AI 生图与修图任务，中等模型编排"],
    [{ activeSkill: "ppt-maker", previousTier: "refine" }, "refine", "延续中等模型微调，保持缓存命中"],
    [
      { activeSkill: "ppt-maker", previousTier: "refine", userMessage: "推倒重做" },
      "scaffold",
      "明确大重构/新需求，调用强模型",
    ],
    [{ activeSkill: "ppt-maker", userMessage: "从零开始做" }, "scaffold", "明确大重构/新需求，调用强模型"],
    [
      { activeSkill: "enterprise-video", workspaceFiles: ["outputs/build_video.py"] },
      "scaffold",
      "首次从零搭骨架，调用强模型",
    ],
    [
      { activeSkill: "enterprise-video", workspaceFiles: ["src/Build.PY"] },
      "refine",
      "已有骨架偏局部编辑，用中等模型",
    ],
    [
      { activeSkill: "enterprise-video", recentHistory: [{ role: "user", text: "上次" }] },
      "refine",
      "已有骨架偏局部编辑，用中等模型",
    ],
    [{ userMessage: "今天天气如何" }, "fast", "常规轻量对话，用快速模型"],
  ])("decides %j as %s", (extra, tier, reason) => {
    expect(fallbackClassify(request(extra))).toEqual({ tier, reason });
  });
});

describe("parseClassifierJson", () => {
  it.each([
    ['好的：{"tier":"refine","reason":" 局部修改 "} 以上', { tier: "refine", reason: "局部修改" }],
    ['{\n "tier": "fast",\n "reason": ""\n}', { tier: "fast", reason: "智能分流至 fast" }],
    ['{"tier":"scaffold"}', { tier: "scaffold", reason: "智能分流至 scaffold" }],
    ['{"tier":"vision_qa","reason":"看图"}', undefined],
    ['{"tier":"Refine"}', undefined],
    ['{"tier":"fast","reason":3}', undefined],
    ["没有 JSON", undefined],
    ['{"tier":"fast"', undefined],
  ])("reads %j", (reply, expected) => {
    expect(parseClassifierJson(reply)).toEqual(expected);
  });
});

describe("buildClassifierDigest", () => {
  it("gives the six sections with the first-turn texts", () => {
    expect(buildClassifierDigest(request({ userMessage: "做个视频" }))).toBe(
      [
        "当前选择场景: general",
        "上一轮使用档位: (首轮，尚无上一轮模型)",
        "历史对话轮数: 0",
        "最近对话: (首次新对话)",
        "工作区文件: (空)",
        "本次用户指令: 做个视频",
      ].join("\n\n"),
    );
  });

  it("keeps the last 6 turns cut to 180 characters and the first 35 files", () => {
    const history = Array.from({ length: 8 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      text: `${i}${"长".repeat(200)}`,
    }));
    const files = Array.from({ length: 40 }, (_, i) => `inputs/${i}.jpg`);
    const digest = buildClassifierDigest(
      request({
        previousTier: "refine",
        previousModel: "m-2",
        recentHistory: history,
        workspaceFiles: files,
      }),
    );
    const sections = digest.split("\n\n");
    expect(sections[1]).toBe("上一轮使用档位: refine (m-2)");
    expect(sections[2]).toBe("历史对话轮数: 8");
    const turns = sections[3]!.split("\n");
    expect(turns[0]).toBe("最近对话:");
    expect(turns.slice(1).map((line) => line.slice(0, 5))).toEqual([
      "用户: 2",
      "助手: 3",
      "用户: 4",
      "助手: 5",
      "用户: 6",
      "助手: 7",
    ]);
    expect(turns[1]).toHaveLength("用户: ".length + 180);
    expect(sections[4]).toBe(`工作区文件: ${files.slice(0, 35).join(", ")}`);
  });
});

describe("CLASSIFIER_SYSTEM_PROMPT", () => {
  it("names the tiers, tools and stickiness section in order, and asks for JSON only", () => {
    const order = [
      "只输出 JSON",
      "scaffold",
      "build_video.py",
      "refine",
      "image_gen",
      "fast",
      "compress_file",
      "最重要",
      "18 个字",
    ];
    const positions = order.map((word) => CLASSIFIER_SYSTEM_PROMPT.indexOf(word));
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe("classifyRouteWithFastModel", () => {
  let mock: MockProvider;
  let dataDir: string;
  let ledger: LedgerStore;

  beforeAll(async () => {
    mock = new MockProvider();
    await mock.start();
  });
  afterAll(() => mock.close());
  beforeEach(() => {
    mock.reset();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-classifier-"));
    ledger = new LedgerStore(dataDir);
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const config = (options: ModelPathOptions = {}, extra = {}) =>
    fixtureConfig({ openaiBaseUrl: mock.baseUrl, anthropicBaseUrl: mock.baseUrl, ...options, extra });

  it("asks the fast model and meters the call as the request's own skill", async () => {
    mock.enqueue(
      openAICompletionReply({
        content: '{"tier":"refine","reason":"局部修改"}',
        usage: { prompt_tokens: 900, completion_tokens: 12 },
      }),
    );
    const decision = await classifyRouteWithFastModel(config(), ledger, request({ activeSkill: "imagegen" }));
    expect(decision).toEqual({
      tier: "refine",
      model: "medium-model",
      reason: "局部修改",
      source: "llm_classifier",
      classifierModel: "fast-model",
    });
    const sent = mock.requests[0]?.json as Record<string, unknown>;
    expect(sent).toMatchObject({
      model: "fast-model",
      stream: false,
      temperature: 0.1,
      max_tokens: 1024,
      reasoning_effort: "medium",
    });
    expect(sent.messages).toEqual([
      { role: "system", content: CLASSIFIER_SYSTEM_PROMPT },
      { role: "user", content: buildClassifierDigest(request({ activeSkill: "imagegen" })) },
    ]);
    expect(ledger.readEntries()).toMatchObject([
      {
        userId: "u1",
        sessionId: "s1",
        skill: "imagegen",
        phase: "chat",
        tier: "fast",
        reason: "llm_intent_classify",
      },
    ]);
  });

  it("works through an Anthropic-style fast tier and sends no effort when it is off", async () => {
    mock.enqueue(
      anthropicMessageReply({ blocks: [{ type: "text", text: '{"tier":"fast","reason":"闲聊"}' }] }),
    );
    const decision = await classifyRouteWithFastModel(
      config({ tierProviders: { fast: "anthropic" } }, { routing: { classifierReasoningEffort: "off" } }),
      ledger,
      request(),
    );
    expect(decision.source).toBe("llm_classifier");
    expect(mock.requests[0]?.path).toBe("/v1/messages");
  });

  it.each([
    [
      "a reply naming vision_qa",
      jsonReply(200, { choices: [{ message: { content: '{"tier":"vision_qa"}' } }] }),
    ],
    ["an error status", jsonReply(400, { error: { message: "bad" } })],
    ["a body that is not JSON", { status: 200, chunks: ["<html>"] }],
    [
      "a model slower than the limit",
      openAICompletionReply({ content: '{"tier":"refine"}' }, { headDelayMs: 1_000 }),
    ],
  ])("falls back to the rules on %s, naming the classifier model", async (_, reply) => {
    mock.enqueue(reply);
    const started = performance.now();
    const decision = await classifyRouteWithFastModel(config(), ledger, request(), undefined, {
      timeoutMs: 150,
    });
    expect(performance.now() - started).toBeLessThan(900);
    expect(decision).toEqual({
      tier: "fast",
      model: "fast-model",
      reason: "常规轻量对话，用快速模型",
      source: "fallback",
      classifierModel: "fast-model",
    });
  });

  it("leaves a client that has already gone to the rules without asking or charging", async () => {
    mock.enqueue(
      openAICompletionReply({
        content: '{"tier":"refine"}',
        usage: { prompt_tokens: 9, completion_tokens: 1 },
      }),
    );
    const gone = new AbortController();
    gone.abort();
    const decision = await classifyRouteWithFastModel(config(), ledger, request(), gone.signal);
    expect(decision).toMatchObject({ tier: "fast", source: "fallback", classifierModel: "fast-model" });
    expect(mock.requests).toHaveLength(0);
    expect(ledger.readEntries()).toEqual([]);
  });

  it("uses the rules without asking when the fast tier is not configured", async () => {
    const decision = await classifyRouteWithFastModel(
      config({ tierProviders: { fast: "unset" } }),
      ledger,
      request({ activeSkill: "ppt-maker" }),
    );
    expect(decision).toEqual({
      tier: "scaffold",
      model: "strong-model",
      reason: "首次从零搭骨架，调用强模型",
      source: "fallback",
    });
    expect(mock.requests).toHaveLength(0);
  });

  it("answers pro with scaffold without a model call or a ledger entry", async () => {
    const decision = await classifyRouteWithFastModel(
      config({ tierProviders: { fast: "unset", scaffold: "unset", refine: "unset", vision_qa: "unset" } }),
      ledger,
      request({ qualityMode: "pro" }),
    );
    expect(decision).toEqual({
      tier: "scaffold",
      model: "strong-model",
      reason: "大师精修模式直走强模型",
      source: "pro_override",
    });
    expect(mock.requests).toHaveLength(0);
    expect(ledger.readEntries()).toEqual([]);
  });
});
