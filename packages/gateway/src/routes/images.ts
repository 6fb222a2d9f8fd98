import type { Hono } from "hono";
import { readJsonBody, textField } from "../body.js";
import type { GatewayContext } from "../context.js";
import { envelopeResponse } from "../envelope.js";
import { meteredCaller } from "../middleware/caller/index.js";
import { storedText } from "../stored-text.js";
import type { TokenUsage } from "../stores/pricing.js";
import {
  type ImageAnswer,
  type ImageFields,
  type ImageFile,
  type ImageProviderTarget,
  postImageEdit,
  postImageGeneration,
  resolveImageProvider,
} from "../upstream/images.js";

/** Test settings of the image routes. */
export interface ImageRouteOptions {
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

interface ImageRouteKind {
  path: string;
  defaultSessionId: string;
  invalidPrompt: string;
  insufficient: (count: number, estimate: number, credits: number) => string;
  upstreamError: string;
  detail: (model: string, count: number) => string;
  send: (
    target: ImageProviderTarget,
    fields: ImageFields,
    body: Json,
    timeoutMs?: number,
  ) => Promise<ImageAnswer>;
  /** A reason to refuse the body before anything is charged, or none. */
  refuse?: (body: Json) => Response | undefined;
}

const PASSED_ON = ["size", "quality", "background", "output_format"] as const;
const MAX_IMAGES = 4;

/** Images wanted: a whole number from 1 to 4; a value that is not a number counts as 1. */
function imageCount(value: unknown): number {
  const count = Math.floor(Number(value ?? 1));
  return Number.isFinite(count) ? Math.min(MAX_IMAGES, Math.max(1, count)) : 1;
}

function sourceImages(body: Json): ImageFile[] {
  const images = Array.isArray(body.images) ? (body.images as unknown[]) : [];
  return images.filter((image): image is ImageFile => textField((image as Json | null)?.b64) !== "");
}

function maskOf(body: Json): ImageFile | undefined {
  const mask = body.mask as Json | undefined;
  return textField(mask?.b64) !== "" ? (mask as unknown as ImageFile) : undefined;
}

function usageOf(answer: Json): TokenUsage | undefined {
  if (typeof answer.usage !== "object" || answer.usage === null) return undefined;
  const usage = answer.usage as Json;
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    inputTokens: count(usage.input_tokens),
    cacheReadTokens: 0,
    outputTokens: count(usage.output_tokens),
    totalTokens: count(usage.total_tokens),
  };
}

const GENERATIONS: ImageRouteKind = {
  path: "/v1/images/generations",
  defaultSessionId: "image-generation",
  invalidPrompt: "请提供图片生成提示词 prompt",
  insufficient: (count, estimate, credits) =>
    `积分不足：生成 ${count} 张图片需要 ${estimate} 积分，当前剩余 ${credits} 积分，请先使用卡密充值。`,
  upstreamError: "生图上游返回",
  detail: (model, count) => `AI 生图 (${model}) × ${count}`,
  send: (target, fields, _body, timeoutMs) => postImageGeneration(target, fields, timeoutMs),
};

const EDITS: ImageRouteKind = {
  path: "/v1/images/edits",
  defaultSessionId: "image-edit",
  invalidPrompt: "请提供图片编辑指令 prompt",
  insufficient: (_count, estimate, credits) =>
    `积分不足：AI 修图/编辑需要 ${estimate} 积分，当前剩余 ${credits} 积分，请先使用卡密充值。`,
  upstreamError: "AI 修图上游返回",
  detail: (model, count) => `AI 修图编辑 (${model}) × ${count}`,
  send: (target, fields, body, timeoutMs) =>
    postImageEdit(target, fields, sourceImages(body), maskOf(body), timeoutMs),
  refuse: (body) =>
    sourceImages(body).length === 0
      ? envelopeResponse(400, "MISSING_INPUT_IMAGE", "请至少提供 1 张待编辑的源图片")
      : undefined,
};

function registerImageRoute(
  app: Hono,
  ctx: GatewayContext,
  kind: ImageRouteKind,
  options: ImageRouteOptions,
) {
  app.post(kind.path, meteredCaller(ctx), async (c) => {
    const { caller } = c.var;
    const config = ctx.getConfig();
    const target = resolveImageProvider(config);
    if (!target) return envelopeResponse(503, "IMAGE_PROVIDER_NOT_CONFIGURED", "服务端尚未配置生图模型密钥");
    const body = await readJsonBody(c);
    const prompt = textField(body.prompt).trim();
    if (prompt === "") return envelopeResponse(400, "INVALID_PROMPT", kind.invalidPrompt);
    // Checked before the upstream call: a refusal after it would leave the images unpaid.
    const sessionId = storedText(textField(body.sessionId), "会话标识").trim() || kind.defaultSessionId;
    const refusal = kind.refuse?.(body);
    if (refusal) return refusal;
    const count = imageCount(body.n);
    const price = config.credits.actionCredits?.imageGenerate ?? 20;
    const estimate = price * count;
    const account = await ctx.ledger.getOrCreateUser(caller.userId, config.credits.initialUserCredits);
    if (account.credits < estimate) {
      return envelopeResponse(
        402,
        "INSUFFICIENT_CREDITS",
        kind.insufficient(count, estimate, account.credits),
      );
    }
    const model = textField(body.model).trim() || target.model;
    const fields: ImageFields = { model, prompt, n: count };
    for (const key of PASSED_ON) if (textField(body[key]) !== "") fields[key] = textField(body[key]);
    const answer = await kind.send(target, fields, body, options.timeoutMs);
    if (answer.status < 200 || answer.status >= 300) {
      const message = `${kind.upstreamError} HTTP ${answer.status}：${answer.text.slice(0, 300)}`;
      return envelopeResponse(answer.status, "IMAGE_UPSTREAM_ERROR", message);
    }
    const result = JSON.parse(answer.text) as Json;
    const returned = Math.max(1, Array.isArray(result.data) ? result.data.length : count);
    // A refusal (BudgetError) reaches the error answer as 402: nothing is charged and no image is delivered.
    const charged = await ctx.ledger.chargeFixedCredits({
      userId: caller.userId,
      sessionId,
      skill: textField(body.skill) || "imagegen",
      actionName: model,
      provider: target.providerId,
      creditsToDeduct: price * returned,
      detail: kind.detail(model, returned),
      usage: usageOf(result),
      initialCredits: config.credits.initialUserCredits,
    });
    return c.json({
      ...result,
      model: result.model ?? model,
      billing: { creditsDeducted: charged.entry.creditsDeducted, remainingCredits: charged.account.credits },
    });
  });
}

/** POST /v1/images/generations and /v1/images/edits: provider choice, pre-check, charge per image returned. */
export function registerImageRoutes(app: Hono, ctx: GatewayContext, options: ImageRouteOptions = {}): void {
  registerImageRoute(app, ctx, GENERATIONS, options);
  registerImageRoute(app, ctx, EDITS, options);
}
