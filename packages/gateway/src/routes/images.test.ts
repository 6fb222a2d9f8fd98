import { imageReply, jsonReply, MOCK_PNG_BASE64, textReply } from "@ostrel/mock-provider";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import {
  bearer,
  type ConfigOverrides,
  jsonOf,
  postJson,
  type TestGateway,
} from "../test-support/gateway-project.js";
import { useMockProvider, useModelGateways } from "../test-support/model-path-fixtures.js";
import { registerImageRoutes } from "./images.js";

const mock = useMockProvider();
const startGateway = useModelGateways(mock);

async function start(extra: ConfigOverrides = {}, credits?: number) {
  const gateway = await startGateway(
    {},
    { imageGeneration: { provider: "openai", model: "img-model" }, ...extra },
  );
  const userId = (await gateway.handle.controller.auth.verifyToken(gateway.userToken))!.id;
  if (credits !== undefined) await gateway.handle.controller.ledger.topUpCredits(userId, credits - 100, 100);
  return { gateway, userId };
}

const post = (gateway: TestGateway, path: string, body: unknown) =>
  gateway.call(path, postJson(body, bearer(gateway.userToken)));
const generate = (gateway: TestGateway, body: unknown) => post(gateway, "/v1/images/generations", body);
const edit = (gateway: TestGateway, body: unknown) => post(gateway, "/v1/images/edits", body);
const balance = async (gateway: TestGateway, userId: string) =>
  (await gateway.handle.controller.ledger.getOrCreateUser(userId, 0)).credits;

describe("POST /v1/images/generations", () => {
  it("forwards the prompt, charges per image returned and answers with billing", async () => {
    const { gateway, userId } = await start();
    mock.enqueue(imageReply({ count: 2, usage: { input_tokens: 10, output_tokens: 20, total_tokens: 30 } }));
    const answer = await generate(gateway, {
      prompt: "  一张海报 ",
      n: 3,
      size: "1024x1024",
      quality: "",
      output_format: "png",
      sessionId: "sess_img",
    });
    expect(answer.status).toBe(200);
    const body = await jsonOf(answer);
    expect(Object.keys(body)).toEqual(["created", "data", "usage", "model", "billing"]);
    expect(body.model).toBe("img-model");
    expect(body.billing).toEqual({ creditsDeducted: 40, remainingCredits: 60 });
    expect(body.data[0].b64_json).toBe(MOCK_PNG_BASE64);
    const sent = mock.requests[0]!;
    expect(sent.path).toBe("/v1/images/generations");
    expect(sent.headers.authorization).toBe("Bearer sk-openai-test");
    expect(sent.text).toBe(
      JSON.stringify({
        model: "img-model",
        prompt: "一张海报",
        n: 3,
        size: "1024x1024",
        output_format: "png",
      }),
    );
    expect(gateway.handle.controller.ledger.readEntries()).toMatchObject([
      {
        userId,
        sessionId: "sess_img",
        skill: "imagegen",
        tier: "action",
        provider: "openai",
        model: "img-model",
        reason: "AI 生图 (img-model) × 2",
        usage: { inputTokens: 10, cacheReadTokens: 0, outputTokens: 20, totalTokens: 30 },
        creditsDeducted: 40,
      },
    ]);
  });

  it.each([
    [7, 4],
    [0, 1],
    [0.5, 1],
    [2.9, 2],
    ["many", 1],
  ])("sends n %j as %d", async (n, count) => {
    const { gateway } = await start({ credits: { initialUserCredits: 1000 } });
    await (await generate(gateway, { prompt: "p", n })).text();
    expect(mock.requests[0]?.json).toMatchObject({ n: count });
  });

  it("charges an empty list as one image and keeps the provider's own model", async () => {
    const { gateway } = await start();
    mock.enqueue(imageReply({ count: 0, model: "provider-model" }));
    const body = await jsonOf(await generate(gateway, { prompt: "p", model: " custom " }));
    expect(body.model).toBe("provider-model");
    expect(body.billing.creditsDeducted).toBe(20);
    expect(mock.requests[0]?.json).toMatchObject({ model: "custom" });
  });

  it("passes a balance equal to the estimate and refuses one below it", async () => {
    const { gateway } = await start({}, 60);
    const refused = await generate(gateway, { prompt: "p", n: 4 });
    expect(refused.status).toBe(402);
    expect(await jsonOf(refused)).toEqual({
      error: {
        code: "INSUFFICIENT_CREDITS",
        message: "积分不足：生成 4 张图片需要 80 积分，当前剩余 60 积分，请先使用卡密充值。",
      },
    });
    expect(mock.requests).toHaveLength(0);
    expect((await generate(gateway, { prompt: "p", n: 3 })).status).toBe(200);
  });

  it("refuses delivery when the ledger refuses the charge for more images than asked", async () => {
    const { gateway, userId } = await start({}, 30);
    mock.enqueue(imageReply({ count: 3 }));
    const answer = await generate(gateway, { prompt: "p", n: 1 });
    expect(answer.status).toBe(402);
    const { error } = await jsonOf(answer);
    expect(error.code).toBe("INSUFFICIENT_CREDITS");
    expect(await balance(gateway, userId)).toBe(30);
    expect(gateway.handle.controller.ledger.readEntries()).toEqual([]);
  });

  it("passes a provider failure on with its status and charges nothing", async () => {
    const { gateway, userId } = await start();
    mock.enqueue(textReply(429, "x".repeat(400)));
    const answer = await generate(gateway, { prompt: "p" });
    expect(answer.status).toBe(429);
    expect(await jsonOf(answer)).toEqual({
      error: { code: "IMAGE_UPSTREAM_ERROR", message: `生图上游返回 HTTP 429：${"x".repeat(300)}` },
    });
    expect(await balance(gateway, userId)).toBe(100);
  });

  it.each([
    [{ prompt: "  " }, 400, "INVALID_PROMPT", "请提供图片生成提示词 prompt"],
    [{}, 400, "INVALID_PROMPT", "请提供图片生成提示词 prompt"],
  ])("refuses %j", async (body, status, code, message) => {
    const { gateway } = await start();
    const answer = await generate(gateway, body);
    expect(answer.status).toBe(status);
    expect(await jsonOf(answer)).toEqual({ error: { code, message } });
  });

  it("answers 503 without a usable image provider, and 500 when the provider is unreachable", async () => {
    const { gateway } = await start({
      imageGeneration: { provider: "unset" },
      providers: {
        openai: { protocol: "anthropic-messages", baseUrl: "http://127.0.0.1:9", apiKey: "k" },
        mock: {},
      },
    });
    const none = await generate(gateway, { prompt: "p" });
    expect(none.status).toBe(503);
    expect((await jsonOf(none)).error).toEqual({
      code: "IMAGE_PROVIDER_NOT_CONFIGURED",
      message: "服务端尚未配置生图模型密钥",
    });
    const { gateway: other } = await start({ imageGeneration: { provider: "mock" } });
    const unreachable = await generate(other, { prompt: "p" });
    expect(unreachable.status).toBe(500);
    expect((await jsonOf(unreachable)).error.message).toMatch(/^网关处理异常：/);
  });
});

describe("POST /v1/images/edits", () => {
  const image = (b64: string, extra: Record<string, string> = {}) => ({ b64, ...extra });

  it("sends one source image as the field image, with a default file name", async () => {
    const { gateway } = await start();
    mock.enqueue(imageReply({ count: 1, format: "url" }));
    const answer = await edit(gateway, {
      prompt: "换背景",
      images: [image(MOCK_PNG_BASE64), image("")],
      n: 1,
    });
    const body = await jsonOf(answer);
    expect(body.data[0].url).toMatch(/^https:/);
    expect(body.billing.creditsDeducted).toBe(20);
    const form = mock.requests[0]!.form!;
    expect(form.fields).toEqual([
      { name: "model", value: "img-model" },
      { name: "prompt", value: "换背景" },
      { name: "n", value: "1" },
    ]);
    expect(form.files).toHaveLength(1);
    expect(form.files[0]).toMatchObject({ field: "image", filename: "input_1.png", type: "image/png" });
    expect(form.files[0]?.data.toString("base64")).toBe(MOCK_PNG_BASE64);
    expect((await gateway.handle.controller.ledger.readEntries())[0]).toMatchObject({
      sessionId: "image-edit",
      reason: "AI 修图编辑 (img-model) × 1",
    });
  });

  it("sends several source images as image[] and the mask last", async () => {
    const { gateway } = await start();
    await (
      await edit(gateway, {
        prompt: "合成",
        size: "1536x1024",
        images: [image("QUJD", { mimeType: "image/jpeg", filename: "a.jpg" }), image("REVG")],
        mask: image("R0hJ"),
      })
    ).text();
    const form = mock.requests[0]!.form!;
    expect(form.fields.map((f) => f.name)).toEqual(["model", "prompt", "n", "size"]);
    expect(form.files.map((f) => [f.field, f.filename, f.type, f.data.toString()])).toEqual([
      ["image[]", "a.jpg", "image/jpeg", "ABC"],
      ["image[]", "input_2.png", "image/png", "DEF"],
      ["mask", "mask.png", "image/png", "GHI"],
    ]);
  });

  it.each([
    [{ prompt: "", images: [image("QUJD")] }, "INVALID_PROMPT", "请提供图片编辑指令 prompt"],
    [
      { prompt: "p", images: [], mask: image("QUJD") },
      "MISSING_INPUT_IMAGE",
      "请至少提供 1 张待编辑的源图片",
    ],
  ])("refuses %j", async (body, code, message) => {
    const { gateway } = await start();
    const answer = await edit(gateway, body);
    expect(answer.status).toBe(400);
    expect(await jsonOf(answer)).toEqual({ error: { code, message } });
  });

  it("refuses a balance below the estimate with the edit message", async () => {
    const { gateway } = await start({}, 30);
    const answer = await edit(gateway, { prompt: "p", images: [image("QUJD")], n: 2 });
    expect((await jsonOf(answer)).error.message).toBe(
      "积分不足：AI 修图/编辑需要 40 积分，当前剩余 30 积分，请先使用卡密充值。",
    );
  });

  it("answers a provider failure with the edit message", async () => {
    const { gateway } = await start();
    mock.enqueue(jsonReply(400, { error: { message: "bad image" } }));
    const answer = await edit(gateway, { prompt: "p", images: [image("QUJD")] });
    expect(answer.status).toBe(400);
    expect((await jsonOf(answer)).error.message).toBe(
      'AI 修图上游返回 HTTP 400：{"error":{"message":"bad image"}}',
    );
  });
});

describe("the image call's time limit", () => {
  it("abandons a provider that does not answer in time and charges nothing", async () => {
    const { gateway, userId } = await start();
    const app = new Hono();
    app.onError((error, c) => c.text(error.message, 500));
    registerImageRoutes(app, gateway.handle.controller, { timeoutMs: 100 });
    mock.enqueue({ ...imageReply({ count: 1 }), headDelayMs: 2_000 });
    const started = performance.now();
    const answer = await app.request("http://127.0.0.1/v1/images/generations", {
      ...postJson({ prompt: "p" }, bearer(gateway.userToken)),
    });
    expect(answer.status).toBe(500);
    expect(performance.now() - started).toBeLessThan(1_500);
    expect(await balance(gateway, userId)).toBe(100);
  });

  // Slow on purpose: the fault only shows past the chat pools' 30 s head limit.
  it("waits for a provider that thinks longer than the chat head limit", async () => {
    const { gateway } = await start();
    mock.enqueue({ ...imageReply({ count: 1 }), headDelayMs: 31_500 });
    const answer = await generate(gateway, { prompt: "p" });
    expect(answer.status).toBe(200);
    expect((await jsonOf(answer)).billing.creditsDeducted).toBe(20);
  }, 45_000);
});
