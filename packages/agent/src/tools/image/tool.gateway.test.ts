import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type GatewayHandle, startGatewayServer } from "@ostrel/gateway";
import { jsonReply, MOCK_PNG_BASE64, MockProvider } from "@ostrel/mock-provider";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalMacBackend } from "../../workspace/backend.js";
import type { ImageGenParams } from "./schema.js";
import { createImageTools, type ImageToolOptions } from "./tool.js";

const PNG = Buffer.from(MOCK_PNG_BASE64, "base64");
const silent = { info: () => {}, error: () => {} };

let mock: MockProvider;
let root: string;
let gateway: GatewayHandle;
let dir: string;
let backend: LocalMacBackend;

/** A gateway whose only provider is the mock; images cost 20 credits. */
async function startGateway(requireAuth: boolean, initialUserCredits = 10_000): Promise<GatewayHandle> {
  const projectRoot = fs.mkdtempSync(path.join(root, "gw-"));
  const tier = {
    provider: "mock",
    model: "chat-model",
    pricingUsdPer1M: { input: 1, cacheRead: 0.1, output: 2 },
  };
  fs.mkdirSync(path.join(projectRoot, "config"));
  fs.writeFileSync(
    path.join(projectRoot, "config", "models.local.json"),
    JSON.stringify({
      auth: { requireAuth, jwtSecret: "test-secret-that-is-long-enough-123456" },
      providers: {
        mock: { protocol: "openai-completions", baseUrl: `${mock.baseUrl}/v1`, apiKey: "sk-mock" },
      },
      tiers: { fast: tier, scaffold: tier, refine: tier, vision_qa: tier },
      imageGeneration: { provider: "mock", model: "gpt-image-2.6" },
      credits: { initialUserCredits, actionCredits: { imageGenerate: 20 } },
    }),
  );
  return startGatewayServer({ projectRoot, host: "127.0.0.1", port: 0, logger: silent });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "image-gateway-"));
  mock = new MockProvider();
  await mock.start();
  gateway = await startGateway(false);
});
afterAll(async () => {
  await gateway.close();
  await mock.close();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, "ws-"));
  backend = new LocalMacBackend(dir);
  mock.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(relative: string) {
  fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
  fs.writeFileSync(path.join(dir, relative), PNG);
}

function run(
  params: ImageGenParams,
  options: ImageToolOptions & { via?: GatewayHandle; user?: string } = {},
) {
  const [tool] = createImageTools(
    backend,
    {
      gatewayUrl: (options.via ?? gateway).baseUrl,
      sessionId: "sess_img",
      getAuthToken: () => undefined,
      getActiveSkill: () => "imagegen",
    },
    options,
  );
  return tool!.execute("call-1", params);
}

const textOf = (result: Awaited<ReturnType<typeof run>>) => (result.content[0] as { text: string }).text;

describe("image_gen through the gateway", () => {
  it("generates, saves the Base64 image and reports the charge", async () => {
    const result = await run({ prompt: "海报", outputPath: "hero" });
    expect(mock.requests.map((r) => r.path)).toEqual(["/v1/images/generations"]);
    expect(mock.requests[0]?.json).toMatchObject({
      model: "gpt-image-2.6",
      prompt: "海报",
      n: 1,
      size: "auto",
    });
    expect(fs.readFileSync(path.join(dir, "outputs/hero.png"))).toEqual(PNG);
    const { creditsDeducted, remainingCredits } = result.details;
    expect(creditsDeducted).toBe(20);
    expect(textOf(result)).toBe(
      `已完成 AI 图片生成（共 1 张，0.1 KB，模型 gpt-image-2.6，消耗 20 积分（剩余 ${remainingCredits}）），` +
        "已保存至：outputs/hero.png。请先目视质检主体、风格、文字准确性与约束不变量；如需微调请做单点迭代。",
    );
    expect(result.content[1]).toEqual({ type: "image", data: MOCK_PNG_BASE64, mimeType: "image/png" });
  });

  it("never replaces an existing image unless told to", async () => {
    put("outputs/hero.png");
    fs.writeFileSync(path.join(dir, "outputs/hero.png"), "mine");
    expect((await run({ prompt: "p", outputPath: "outputs/hero.png" })).details.outputPath).toBe(
      "outputs/hero-v2.png",
    );
    expect((await run({ prompt: "p", outputPath: "outputs/hero.png" })).details.outputPath).toBe(
      "outputs/hero-v3.png",
    );
    expect(fs.readFileSync(path.join(dir, "outputs/hero.png"), "utf8")).toBe("mine");
    await run({ prompt: "p", outputPath: "outputs/hero.png", overwrite: true });
    expect(fs.readFileSync(path.join(dir, "outputs/hero.png"))).toEqual(PNG);
  });

  it("numbers several variants and is charged for each", async () => {
    const result = await run({ prompt: "p", outputPath: "outputs/card.png", n: 3 });
    expect(result.details.outputPaths).toEqual([
      "outputs/card_1.png",
      "outputs/card_2.png",
      "outputs/card_3.png",
    ]);
    expect(result.details.creditsDeducted).toBe(60);
    expect(textOf(result)).toContain("共 3 张");
  });

  it.each([
    ["one source image, edit by default", ["inputs/a.png"], undefined, ["image"], "编辑", "imagegen_edit_"],
    [
      "two references for a new picture",
      ["inputs/a.png", "inputs/b.png"],
      "generate",
      ["image[]", "image[]"],
      "生成",
      "imagegen_",
    ],
  ] as const)("sends %s to the edits route", async (_label, inputPaths, mode, fields, word, prefix) => {
    put("inputs/a.png");
    put("inputs/b.png");
    const result = await run({ prompt: "换背景", inputPaths: [...inputPaths], ...(mode ? { mode } : {}) });
    expect(mock.requests.map((r) => r.path)).toEqual(["/v1/images/edits"]);
    expect(mock.requests[0]?.form?.files.map((f) => f.field)).toEqual(fields);
    expect(mock.requests[0]?.form?.files[0]?.data).toEqual(PNG);
    expect(textOf(result)).toContain(`已完成 AI 图片${word}`);
    expect(result.details.outputPath).toMatch(new RegExp(`^outputs/${prefix}\\d{14}\\.png$`));
  });

  it("passes on the gateway's refusal of a mask without source images", async () => {
    put("inputs/mask.png");
    await expect(run({ prompt: "p", maskPath: "inputs/mask.png" })).rejects.toThrow(
      "请至少提供 1 张待编辑的源图片",
    );
    expect(mock.requests).toHaveLength(0);
  });

  it("downloads an image the provider gives by URL", async () => {
    mock.enqueue(
      (request) =>
        jsonReply(200, {
          data: [{ url: `${mock.baseUrl}/files/a.png` }],
          model: "img-url",
          seen: request.path,
        }),
      { status: 200, headers: { "content-type": "image/png" }, chunks: [PNG] },
    );
    const result = await run({ prompt: "p", outputPath: "u.png" });
    expect(mock.requests.map((r) => r.path)).toEqual(["/v1/images/generations", "/files/a.png"]);
    expect(fs.readFileSync(path.join(dir, "outputs/u.png"))).toEqual(PNG);
    expect(result.details.model).toBe("img-url");
  });

  it("passes on a refusal for missing credits", async () => {
    const poor = await startGateway(false, 100);
    try {
      await run({ prompt: "p", n: 4 }, { via: poor });
      await expect(run({ prompt: "p", n: 2 }, { via: poor })).rejects.toThrow(
        "积分不足：生成 2 张图片需要 40 积分，当前剩余 20 积分，请先使用卡密充值。",
      );
    } finally {
      await poor.close();
    }
  });

  it("is refused without a token when sign-in is required", async () => {
    const guarded = await startGateway(true);
    try {
      await expect(run({ prompt: "p" }, { via: guarded })).rejects.toThrow("请先登录账号后再使用服务");
      expect(mock.requests).toHaveLength(0);
    } finally {
      await guarded.close();
    }
  });

  it("gives up when the gateway does not answer in time", async () => {
    mock.enqueue({ ...jsonReply(200, { data: [{ b64_json: MOCK_PNG_BASE64 }] }), headDelayMs: 5_000 });
    await expect(run({ prompt: "p" }, { requestTimeoutMs: 200 })).rejects.toThrow(/timeout|aborted/i);
    expect(fs.existsSync(path.join(dir, "outputs"))).toBe(false);
  });
});
