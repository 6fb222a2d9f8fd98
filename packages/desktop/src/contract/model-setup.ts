// The model-service setup of a program that hosts its own gateway: the services the form offers,
// what the window sends and what it is told. The door check of the main process and the form in
// the window both read the same list, so a service id means the same thing on both sides.
import type { ConfigStatus } from "./records.js";

/** The four tiers, in the order the form shows them. */
export const SETUP_TIERS = ["fast", "scaffold", "refine", "vision_qa"] as const;
export type SetupTier = (typeof SETUP_TIERS)[number];
export type SetupModels = Record<SetupTier, string>;

/** What each tier is for, in the words of the form. */
export const SETUP_TIER_LABELS: Record<SetupTier, { title: string; hint: string }> = {
  fast: { title: "快速档", hint: "简单问答、列文件、压缩等轻量工作" },
  scaffold: { title: "构建档", hint: "从零做视频、PPT 等复杂成品" },
  refine: { title: "精修档", hint: "修改、日常写作与图片处理" },
  vision_qa: { title: "看图档", hint: "检查抽出的画面，需支持图片输入" },
};

export type SetupProtocol = "openai-completions" | "anthropic-messages";

/** "cloud": a provider on the internet; "local": a model server on this machine or the office network. */
export type SetupServiceKind = "cloud" | "local";

/** One service the form offers, with its usual address and models. */
export interface SetupService {
  /** Also the provider id written into the configuration. */
  id: string;
  label: string;
  kind: SetupServiceKind;
  protocol: SetupProtocol;
  baseUrl: string;
  models: SetupModels;
  /** A local server usually takes no key. */
  keyRequired: boolean;
}

const same = (model: string): SetupModels => ({
  fast: model,
  scaffold: model,
  refine: model,
  vision_qa: model,
});

export const SETUP_SERVICES: readonly SetupService[] = [
  {
    id: "deepseek",
    label: "DeepSeek 深度求索",
    kind: "cloud",
    protocol: "openai-completions",
    baseUrl: "https://api.deepseek.com/v1",
    models: {
      fast: "deepseek-chat",
      scaffold: "deepseek-chat",
      refine: "deepseek-chat",
      vision_qa: "deepseek-chat",
    },
    keyRequired: true,
  },
  {
    id: "qwen",
    label: "通义千问（阿里云百炼）",
    kind: "cloud",
    protocol: "openai-completions",
    baseUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1",
    models: { fast: "qwen-turbo", scaffold: "qwen-max", refine: "qwen-plus", vision_qa: "qwen-vl-max" },
    keyRequired: true,
  },
  {
    id: "zhipu",
    label: "智谱 GLM",
    kind: "cloud",
    protocol: "openai-completions",
    baseUrl: "https://open.bigmodel.cn/api/paas/v4",
    models: { fast: "glm-4-flash", scaffold: "glm-4-plus", refine: "glm-4-plus", vision_qa: "glm-4v-plus" },
    keyRequired: true,
  },
  {
    id: "moonshot",
    label: "Moonshot Kimi",
    kind: "cloud",
    protocol: "openai-completions",
    baseUrl: "https://api.moonshot.cn/v1",
    models: {
      fast: "moonshot-v1-8k",
      scaffold: "moonshot-v1-128k",
      refine: "moonshot-v1-32k",
      vision_qa: "moonshot-v1-8k-vision-preview",
    },
    keyRequired: true,
  },
  {
    id: "openai",
    label: "OpenAI",
    kind: "cloud",
    protocol: "openai-completions",
    baseUrl: "https://api.openai.com/v1",
    models: { fast: "gpt-4.1-mini", scaffold: "gpt-4.1", refine: "gpt-4.1", vision_qa: "gpt-4.1-mini" },
    keyRequired: true,
  },
  {
    id: "anthropic",
    label: "Anthropic Claude",
    kind: "cloud",
    protocol: "anthropic-messages",
    baseUrl: "https://api.anthropic.com",
    models: {
      fast: "claude-haiku-4-5",
      scaffold: "claude-sonnet-4-5",
      refine: "claude-sonnet-4-5",
      vision_qa: "claude-sonnet-4-5",
    },
    keyRequired: true,
  },
  {
    id: "ollama",
    label: "Ollama（本机）",
    kind: "local",
    protocol: "openai-completions",
    baseUrl: "http://127.0.0.1:11434/v1",
    models: same("qwen2.5:7b"),
    keyRequired: false,
  },
  {
    id: "lmstudio",
    label: "LM Studio（本机）",
    kind: "local",
    protocol: "openai-completions",
    baseUrl: "http://127.0.0.1:1234/v1",
    models: same("qwen2.5-7b-instruct"),
    keyRequired: false,
  },
  {
    id: "vllm",
    label: "vLLM / Xinference 等（本机或内网）",
    kind: "local",
    protocol: "openai-completions",
    baseUrl: "http://127.0.0.1:8000/v1",
    models: same("Qwen2.5-7B-Instruct"),
    keyRequired: false,
  },
];

/** The service id of an address the operator types in. */
export const CUSTOM_SERVICE_ID = "custom";

/** The service of an id, or none for the custom address and unknown ids. */
export function setupServiceById(id: string): SetupService | undefined {
  return SETUP_SERVICES.find((service) => service.id === id);
}

/** What the form sends to test or to save. */
export interface ModelSetupRequest {
  /** An id of `SETUP_SERVICES`, or `CUSTOM_SERVICE_ID`. */
  service: string;
  baseUrl: string;
  protocol: SetupProtocol;
  /** Empty keeps the key already saved for this service. */
  apiKey: string;
  models: SetupModels;
}

/** The form's starting point: what is saved now, with the key masked. */
export interface ModelSetupState {
  /** False when the gateway runs elsewhere; `reason` then says why, in Chinese. */
  available: boolean;
  reason?: string;
  /** The service the "fast" tier uses now, when it names one the form can show. */
  current?: {
    service: string;
    baseUrl: string;
    protocol: SetupProtocol;
    /** All but the last four characters hidden; empty when no usable key is saved. */
    maskedKey: string;
    models: SetupModels;
    configured: boolean;
  };
}

/** The answer of "测试连接": the provider's words, framed in Chinese. */
export interface ModelSetupTestAnswer {
  ok: boolean;
  message: string;
}

/** The answer of a save: the reloaded gateway's status. */
export interface ModelSetupSaveAnswer {
  ok: true;
  message: string;
  status: ConfigStatus;
}

/** Every character of a key but the last four as "•"; at most eight dots, so the length stays private. */
export function maskSecretTail(key: string): string {
  const trimmed = key.trim();
  if (trimmed === "") return "";
  const tail = trimmed.length > 4 ? trimmed.slice(-4) : "";
  return `${"•".repeat(8)}${tail}`;
}
