import { type ClassifyRequest, findProvider, type GatewayConfig, isProviderConfigured } from "@ostrel/shared";
import type { CreditLedger } from "./stores/backend.js";
import { isSuccess } from "./upstream/answers.js";
import type { UpstreamOptions } from "./upstream/client.js";
import { forwardUpstreamRequest } from "./upstream/forward.js";

/** The fixed instruction of the fast-model classifier; stickiness keeps provider prompt caches warm. */
export const CLASSIFIER_SYSTEM_PROMPT = `你是 VantelOffice Qelto 的模型路由调度器。请根据用户的最新指令、上一轮使用的档位、最近的对话记录和工作区里的文件，快速判断本次任务应交给哪一档模型执行。只输出 JSON，不要输出任何其他文字。

三档模型的职责：
1. scaffold（强模型，用于审美要求高、代码结构复杂的任务）：
   - 从零首次搭建企业宣传视频、幻灯片（PPT）或其他复杂视觉作品；
   - 明确的全新复杂需求或新的交付物（例如在压缩文件或写完文稿之后，要求从零做一条全新的视频或一套全新的 PPT）；
   - 明确要求推倒重做、换成全新风格，或大幅修改整体版式、结构、动效设计；
   - 要求从零制作视频或 PPT，而工作区里还没有对应的生成脚本（例如 build_video.py）时，即使 outputs 文件夹里已有旧图片或压缩后的文件，也应选 scaffold。
2. refine（中等模型，用于修改、微调、常规写作和图片处理）：
   - 在已有脚本或刚生成的作品上迭代：改文案、标题、照片、字体、颜色、尺寸、时长或音乐，调整某一个镜头或某一页，小幅的转场或节奏调整；
   - 通过图片工具 image_gen 进行 AI 生图、海报设计、修图与换背景、风格化和后期处理；
   - 办公与企宣写作：领导讲话稿、动员讲话、工作总结、主持词、朋友圈文案等。
3. fast（快速模型，用于轻量问答和确定性工具）：
   - 通过 compress_file 工具压缩文件体积；
   - 简单问题、查看工作区文件列表、闲聊和简短确认。

【最重要，必须优先遵守】缓存命中与避免来回切换：
提示词缓存按模型分别保存。从 fast 或 refine 切回 scaffold 会打断缓存，强模型要重新按全价计算全部输入。因此必须遵守以下三条粘性规则：
1. 尽量少从低档切到高档：上一轮是 refine，而本轮仍是在修改、扩展或打磨已有作品（哪怕说法很模糊，例如“再精致一点”“节奏紧凑些”“多加几条字幕”），必须继续选 refine；上一轮是 fast，而本轮仍是轻量提问、查看文件或压缩，继续选 fast。
2. 只有明确的全新复杂创作（一条新的、不同的视频或一套新的 PPT），或明确要求推倒重来、换成完全不同的视觉风格、重建整体骨架或版式时，才允许切回 scaffold。
3. 正常的降档：scaffold 刚搭好骨架并产出作品后，用户提出局部修改时切换到 refine，之后的每一次调整都保持 refine，以充分利用缓存。

输出格式：严格只输出一个 JSON 对象，包含两个键：tier（只能是 "scaffold"、"refine"、"fast" 之一）和 reason（不超过 18 个字的中文理由）。例如：{"tier":"refine","reason":"局部修改，沿用中等模型"}`;

/** A tier the classifier may choose. */
export type ClassifiedTier = "scaffold" | "refine" | "fast";

const CLASSIFIED_TIERS: readonly string[] = ["scaffold", "refine", "fast"];

export type { ClassifyHistoryEntry, ClassifyRequest } from "@ostrel/shared";

/** The classifier's answer. */
export interface ClassificationDecision {
  tier: ClassifiedTier;
  model: string;
  reason: string;
  source: "pro_override" | "llm_classifier" | "fallback";
  classifierModel?: string;
}

/** Test settings of the classifier. */
export interface ClassifierOptions {
  timeoutMs?: number;
  upstream?: UpstreamOptions;
}

/** Time the fast model gets, retries included. */
export const CLASSIFIER_TIMEOUT_MS = 12_000;

const OVERHAUL_WORDS = ["推倒重做", "全新风格", "完全不同", "重构骨架", "重新设计", "新做一条", "新建一套"];
const IMAGE_WORDS = [
  "生图",
  "imagegen",
  "画一张",
  "修图",
  "换背景",
  "去水印",
  "抠图",
  "透明背景",
  "p图",
  "p一下",
];
const IMAGE_AFTER_GENERATE = /生成(一张|海报|配图|主视觉|封面|图片|banner|logo)/;

/** The keyword rules that decide when the fast model cannot. */
export function fallbackClassify(request: ClassifyRequest): { tier: ClassifiedTier; reason: string } {
  const message = request.userMessage.trim();
  const lower = message.toLowerCase();
  const skill = request.activeSkill;
  const hasHistory = (request.recentHistory?.length ?? 0) > 0;
  const hasScript = (request.workspaceFiles ?? []).some(
    (file) => /\.(py|html|pptx)$/i.test(file) && !file.startsWith("outputs/"),
  );
  const overhaul =
    OVERHAUL_WORDS.some((word) => message.includes(word)) || /从零(开始|制作|重做)/.test(message);
  const creative = skill === "enterprise-video" || skill === "ppt-maker";
  if (
    skill === "file-compress" ||
    message.includes("压缩") ||
    message.includes("瘦身") ||
    /压到\d+m/i.test(message)
  ) {
    return { tier: "fast", reason: "确定性压缩工具，快速模型调度" };
  }
  if (skill === "office-writing") return { tier: "refine", reason: "企宣写作场景，中等模型处理" };
  if (
    skill === "imagegen" ||
    IMAGE_WORDS.some((word) => lower.includes(word)) ||
    IMAGE_AFTER_GENERATE.test(lower)
  ) {
    return { tier: "refine", reason: "AI 生图与修图任务，中等模型编排" };
  }
  if (request.previousTier === "refine" && !overhaul)
    return { tier: "refine", reason: "延续中等模型微调，保持缓存命中" };
  if (creative && overhaul) return { tier: "scaffold", reason: "明确大重构/新需求，调用强模型" };
  if (creative && (hasHistory || hasScript))
    return { tier: "refine", reason: "已有骨架偏局部编辑，用中等模型" };
  if (creative) return { tier: "scaffold", reason: "首次从零搭骨架，调用强模型" };
  return { tier: "fast", reason: "常规轻量对话，用快速模型" };
}

/** The tier and reason in a model reply, which may have words around its JSON object. */
export function parseClassifierJson(reply: string): { tier: ClassifiedTier; reason: string } | undefined {
  const text = reply.trim();
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start === -1 || end < start) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
  const { tier, reason } = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (typeof tier !== "string" || !CLASSIFIED_TIERS.includes(tier)) return undefined;
  if (reason !== undefined && reason !== null && typeof reason !== "string") return undefined;
  return { tier: tier as ClassifiedTier, reason: reason?.trim() || `智能分流至 ${tier}` };
}

/** The short digest of the turn that the fast model judges. */
export function buildClassifierDigest(request: ClassifyRequest): string {
  const history = request.recentHistory ?? [];
  const files = request.workspaceFiles ?? [];
  const previous = request.previousTier
    ? `${request.previousTier}${request.previousModel ? ` (${request.previousModel})` : ""}`
    : "(首轮，尚无上一轮模型)";
  const turns = history
    .slice(-6)
    .map((entry) => `${entry.role === "user" ? "用户" : "助手"}: ${entry.text.slice(0, 180)}`)
    .join("\n");
  return [
    `当前选择场景: ${request.activeSkill}`,
    `上一轮使用档位: ${previous}`,
    `历史对话轮数: ${history.length}`,
    history.length > 0 ? `最近对话:\n${turns}` : "最近对话: (首次新对话)",
    files.length > 0 ? `工作区文件: ${files.slice(0, 35).join(", ")}` : "工作区文件: (空)",
    `本次用户指令: ${request.userMessage}`,
  ].join("\n\n");
}

async function askFastModel(
  config: GatewayConfig,
  ledger: CreditLedger,
  request: ClassifyRequest,
  signal: AbortSignal,
  upstream: UpstreamOptions | undefined,
): Promise<{ tier: ClassifiedTier; reason: string } | undefined> {
  const tier = config.tiers.fast;
  const provider = findProvider(config, tier.provider)!;
  const effort = config.routing.classifierReasoningEffort;
  const answer = await forwardUpstreamRequest(
    {
      messages: [
        { role: "system", content: CLASSIFIER_SYSTEM_PROMPT },
        { role: "user", content: buildClassifierDigest(request) },
      ],
      stream: false,
      temperature: 0.1,
      max_tokens: 1024,
      ...(effort === "off" ? {} : { reasoning_effort: effort }),
    },
    provider,
    tier,
    {
      signal,
      upstream,
      onUsage: (usage) =>
        ledger.recordUsage({
          userId: request.userId,
          sessionId: request.sessionId,
          skill: request.activeSkill,
          phase: "chat",
          qualityMode: request.qualityMode,
          tier: "fast",
          provider: tier.provider,
          model: tier.model,
          reason: "llm_intent_classify",
          usage,
          pricingUsdPer1M: tier.pricingUsdPer1M,
          creditsConfig: config.credits,
        }),
    },
  );
  if (!isSuccess(answer.status)) return undefined;
  const completion = JSON.parse(await answer.text()) as { choices?: { message?: { content?: unknown } }[] };
  const content = completion?.choices?.[0]?.message?.content;
  return parseClassifierJson(typeof content === "string" ? content : "");
}

/**
 * Chooses the turn's tier: "pro" always gets scaffold; otherwise the fast model decides within
 * its time limit, and the keyword rules whenever it is not configured, late or unusable.
 */
export async function classifyRouteWithFastModel(
  config: GatewayConfig,
  ledger: CreditLedger,
  request: ClassifyRequest,
  signal?: AbortSignal,
  options: ClassifierOptions = {},
): Promise<ClassificationDecision> {
  const modelOf = (tier: ClassifiedTier) => config.tiers[tier].model;
  if (request.qualityMode === "pro") {
    return {
      tier: "scaffold",
      model: modelOf("scaffold"),
      reason: "大师精修模式直走强模型",
      source: "pro_override",
    };
  }
  const rules = fallbackClassify(request);
  const fast = config.tiers.fast;
  if (!isProviderConfigured(findProvider(config, fast.provider))) {
    return { ...rules, model: modelOf(rules.tier), source: "fallback" };
  }
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), options.timeoutMs ?? CLASSIFIER_TIMEOUT_MS);
  const onAbort = () => limit.abort();
  // A client already gone fires no event: without this the fast model would still be asked and charged.
  if (signal?.aborted) limit.abort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const chosen = await askFastModel(config, ledger, request, limit.signal, options.upstream);
    if (chosen)
      return {
        ...chosen,
        model: modelOf(chosen.tier),
        source: "llm_classifier",
        classifierModel: fast.model,
      };
  } catch {
    // Any failure on the way leaves the decision to the rules.
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
  return { ...rules, model: modelOf(rules.tier), source: "fallback", classifierModel: fast.model };
}
