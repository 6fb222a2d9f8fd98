// The model-service setup: shows what is saved, makes one small real call with the form's
// values, and writes them into the local configuration file and reloads the in-process gateway.
// Only a program that hosts its gateway may do this: a remote gateway is its operator's.
import fs from "node:fs";
import { forwardUpstreamRequest } from "@ostrel/gateway";
import {
  getSanitizedConfigStatus,
  isPlaceholderKey,
  isProviderConfigured,
  loadConfig,
  type ProviderConfig,
  resolveConfigPaths,
  type TierConfig,
} from "@ostrel/shared";
import { writeFileAtomicSync } from "@ostrel/shared/node";
import {
  type BridgeHandlers,
  CUSTOM_SERVICE_ID,
  type ModelSetupRequest,
  type ModelSetupState,
  maskSecretTail,
  SETUP_TIERS,
  type SetupProtocol,
  setupServiceById,
} from "../../contract/index.js";
import type { MainState } from "../state.js";

type ModelSetupHandlers = Pick<BridgeHandlers, "getModelSetup" | "testModelSetup" | "saveModelSetup">;

/**
 * Used in two ways: thrown by requireInProcess for test and save, and returned as the reason by
 * currentSetup.
 */
export const REMOTE_SETUP_REFUSAL = "模型服务由管理员在服务端统一配置，本机无法修改。如需调整请联系管理员。";
/** What a local server without a key gets, so that the gateway counts it as configured. */
export const LOCAL_SERVER_KEY = "local-server-no-key";
const TEST_TIMEOUT_MS = 20_000;

/** The handlers of the "modelSetup:" channels. */
export function createModelSetupHandlers(state: MainState): ModelSetupHandlers {
  return {
    getModelSetup: () => currentSetup(state),
    testModelSetup: async (request) => {
      // The mode is checked before the form, so a remote setup is refused whatever was typed in.
      requireInProcess(state);
      const target = checkedTarget(state, request);
      // Every tier's model must be filled in to get this far, but only the fast one is called.
      // Nothing is written.
      return testProvider(target.provider, request.models.fast);
    },
    // The order matters: the form is checked, the existing file read and the new configuration
    // built before anything is written, so a failure in those steps leaves the file untouched.
    // Reloading comes last because the gateway has to pick up the written file.
    saveModelSetup: async (request) => {
      const gateway = requireInProcess(state);
      const target = checkedTarget(state, request);
      const { localConfigPath, exampleConfigPath } = resolveConfigPaths(state.projectRoot);
      // The raw JSON is edited instead of a loaded configuration, so keys this code knows nothing
      // about survive the save.
      const raw = readRawConfig(localConfigPath, exampleConfigPath);
      const next = applyModelSetup(raw, target.id, target.provider, request.models);
      // The temporary file is created 0600 and renamed over the old one, so the key is never readable by others.
      try {
        writeFileAtomicSync(localConfigPath, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      } catch (error) {
        throw new Error(
          `无法写入配置文件 ${localConfigPath}（${reasonOf(error)}），请检查该文件夹是否可写。本次没有做任何修改。`,
        );
      }
      try {
        gateway.controller.reloadConfig();
      } catch (error) {
        // By now the new file is in place and isn't rolled back, so this message says "saved",
        // unlike the write failure above, which says nothing was changed.
        throw new Error(`配置已保存，但网关重新加载失败：${messageOf(error)}。请检查 ${localConfigPath}。`);
      }
      // Read after the reload, so the returned status describes the configuration now in force,
      // not the one before the save.
      const config = gateway.controller.getConfig();
      const status = getSanitizedConfigStatus(config, gateway.controller.getConfigPaths());
      // The window is shown no more of any key than its last four characters.
      for (const entry of status.providers) {
        const key = config.providers[entry.id]?.apiKey ?? "";
        // The marker for a local server isn't a real key, so its tail would mean nothing to the
        // user; the text says no key is needed instead.
        if (entry.configured) entry.maskedKey = key === LOCAL_SERVER_KEY ? "无需密钥" : maskSecretTail(key);
      }
      return { ok: true, message: "模型服务已保存并生效，现在可以直接发送消息。", status };
    },
  };
}

/**
 * Returns the gateway so that callers hold a value already known to be present.
 */
function requireInProcess(state: MainState) {
  if (state.isRemoteCommercialMode || !state.gateway) throw new Error(REMOTE_SETUP_REFUSAL);
  return state.gateway;
}

/**
 * Tests the same condition as requireInProcess but answers with a reason instead of throwing, so
 * the form can still be shown as unavailable.
 */
function currentSetup(state: MainState): ModelSetupState {
  if (state.isRemoteCommercialMode || !state.gateway)
    return { available: false, reason: REMOTE_SETUP_REFUSAL };
  const { config } = loadConfig(state.projectRoot);
  // The fast tier decides which provider the form shows. If it names none, or one without an
  // entry, the setup is available with no current values.
  const fast = config.tiers.fast;
  const providerId = fast?.provider ?? "";
  const provider = config.providers[providerId];
  if (!provider) return { available: true };
  const known = setupServiceById(providerId);
  // A tier served by another provider gets an empty model name, since the form describes one
  // provider only. With fast on A and another tier on B, B's model is not shown as if A offered
  // it.
  const models = Object.fromEntries(
    SETUP_TIERS.map((tier) => [
      tier,
      config.tiers[tier]?.provider === providerId ? (config.tiers[tier]?.model ?? "") : "",
    ]),
  ) as Record<(typeof SETUP_TIERS)[number], string>;
  // A provider that is not a listed service is shown as the custom one, whatever its id in the
  // file. The key leaves here masked, or empty when it is a placeholder or the local marker.
  return {
    available: true,
    current: {
      service: known ? known.id : CUSTOM_SERVICE_ID,
      baseUrl: provider.baseUrl ?? "",
      protocol: provider.protocol === "anthropic-messages" ? "anthropic-messages" : "openai-completions",
      maskedKey:
        isPlaceholderKey(provider.apiKey) || provider.apiKey === LOCAL_SERVER_KEY
          ? ""
          : maskSecretTail(provider.apiKey),
      models,
      configured: isProviderConfigured(provider),
    },
  };
}

/**
 * `id` is the key under `providers` in the configuration, and `provider` is the entry stored
 * there. The entry holds the full API key, so it stays in the main process.
 */
interface SetupTarget {
  id: string;
  provider: ProviderConfig;
}

/** The provider entry the form describes, judged field by field; a refusal names the field in Chinese. */
export function checkedTarget(
  state: Pick<MainState, "projectRoot">,
  request: ModelSetupRequest,
): SetupTarget {
  const service = setupServiceById(request.service);
  if (!service && request.service !== CUSTOM_SERVICE_ID)
    throw new Error("请从列表中选择模型服务，或选择「自定义地址」。");
  const url = parseHttpUrl(request.baseUrl);
  // Only the listed local service is bound to private hosts; a custom address may be public or
  // private.
  if (service?.kind === "local" && !isPrivateHost(url.hostname)) {
    throw new Error(
      "本机或内网模型服务的地址只能是本机（127.0.0.1 / localhost）或内网地址；其他地址请选择「自定义地址」。",
    );
  }
  for (const tier of SETUP_TIERS) {
    if (request.models[tier].trim() === "") throw new Error("请为每个档位填写模型名称。");
  }
  const id = service?.id ?? CUSTOM_SERVICE_ID;
  const label = service?.label ?? "自定义模型服务";
  // A listed service fixes its own protocol; the form's choice counts only for a custom address.
  const protocol: SetupProtocol = service ? service.protocol : request.protocol;
  let apiKey = request.apiKey.trim();
  // A blank key field means "keep the saved one", because the form only ever receives a masked key
  // and can't send the real one back.
  if (apiKey === "") apiKey = savedKey(state.projectRoot, id);
  if (apiKey === "" || isPlaceholderKey(apiKey)) {
    // Runs only when neither the form nor the saved configuration gave a usable key. The local
    // service and a custom address on a private host then get the marker; a public address must
    // have a key.
    if (service?.kind === "local" || (!service && isPrivateHost(url.hostname))) apiKey = LOCAL_SERVER_KEY;
    else throw new Error("请填写 API Key（在服务商控制台的「API Key」页面创建）。");
  }
  // The ends are already trimmed, so this catches whitespace inside the key, such as a line break
  // from a paste.
  if (/\s/.test(apiKey)) throw new Error("API Key 中不能有空格或换行，请重新粘贴。");
  const baseUrl = url.toString().replace(/\/+$/, "");
  return { id, provider: { label, protocol, baseUrl, apiKey } };
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error("服务地址格式不正确，应以 http:// 或 https:// 开头，例如 https://api.deepseek.com/v1。");
  }
  // Needed besides the parse: "localhost:8080" without a scheme parses, with "localhost:" taken as
  // its protocol, and is refused here.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("服务地址只能以 http:// 或 https:// 开头。");
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error("服务地址中不要带用户名、密码或“?”后的参数，API Key 请填在下方。");
  }
  return url;
}

/** Loopback, a private IPv4 or IPv6 range, or an office network name without dots. */
export function isPrivateHost(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 host, so "[::1]" has to become "::1" before the
  // comparisons below.
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || host.endsWith(".lan"))
    return true;
  // A name like "nas" counts as private. The colon test keeps IPv6 addresses, which have no dots
  // either, for the check at the end.
  if (!host.includes(".") && !host.includes(":")) return true;
  const v4 = host.match(/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  // Public names such as "api.deepseek.com" also arrive here, match nothing and give false.
  return host === "::1" || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe80:/.test(host);
}

/** The key saved for the service; a custom address also finds the operator's own entry that the form showed. */
function savedKey(projectRoot: string, providerId: string): string {
  try {
    const { config } = loadConfig(projectRoot);
    let entry = config.providers[providerId];
    const shown = config.tiers.fast?.provider ?? "";
    // The fallback applies only when no custom entry exists yet and the fast tier's provider is
    // not a listed service. Without that last condition, a listed service's key would be picked up
    // for whatever custom address was typed.
    if (!entry && providerId === CUSTOM_SERVICE_ID && !setupServiceById(shown))
      entry = config.providers[shown];
    const key = entry?.apiKey;
    return typeof key === "string" && !isPlaceholderKey(key) ? key.trim() : "";
  } catch {
    // A configuration that fails to load counts as having no saved key; checkedTarget then asks
    // for one or uses the local marker.
    return "";
  }
}

function readRawConfig(localPath: string, examplePath: string): Record<string, unknown> {
  // On a first save there is no local file, so the example is the starting point. It is only read;
  // the result goes to the local path.
  const file = fs.existsSync(localPath) ? localPath : examplePath;
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`无法读取现有配置 ${file}：${messageOf(error)}。请先修正该文件，本次没有做任何修改。`);
  }
  // null and arrays are valid JSON, but spreading them into the new configuration would lose or
  // garble their content, so the save stops here.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`现有配置 ${file} 不是 JSON 对象，本次没有做任何修改。`);
  }
  return value as Record<string, unknown>;
}

/**
 * The configuration with the form's provider entry and the four tiers' provider and model set;
 * every other key (other providers, prices, limits, sections) stays as it was.
 */
export function applyModelSetup(
  raw: Record<string, unknown>,
  providerId: string,
  provider: ProviderConfig,
  models: ModelSetupRequest["models"],
): Record<string, unknown> {
  const providers = asRecord(raw.providers);
  const tiers = asRecord(raw.tiers);
  const nextTiers: Record<string, unknown> = { ...tiers };
  for (const tier of SETUP_TIERS) {
    // Existing settings of the tier are spread first, so a field like maxTokens survives while
    // provider and model are replaced.
    nextTiers[tier] = { ...asRecord(tiers[tier]), provider: providerId, model: models[tier].trim() };
  }
  // Builds new objects and leaves `raw` unchanged. Extra fields of an existing provider entry
  // stay; those the form supplies win.
  return {
    ...raw,
    providers: { ...providers, [providerId]: { ...asRecord(providers[providerId]), ...provider } },
    tiers: nextTiers,
  };
}

/**
 * A missing or malformed section counts as empty, so a save replaces it with a proper object.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** One small real call through the gateway's forwarder; the answer in Chinese with the provider's own words. */
export async function testProvider(
  provider: ProviderConfig,
  model: string,
): Promise<{ ok: boolean; message: string }> {
  // A throwaway tier for this one call, never written to the configuration. The provider is handed
  // to the forwarder directly, so nothing has to be saved before a test.
  const tier: TierConfig = {
    provider: "setup-test",
    model: model.trim(),
    maxTokens: 16,
    pricingUsdPer1M: { input: 0, cacheRead: 0, output: 0 },
  };
  const body = { messages: [{ role: "user", content: "请只回复“好”。" }], max_tokens: 16, stream: false };
  // Kept in a variable because the catch below reads it to tell a timeout from other failures.
  const signal = AbortSignal.timeout(TEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const answer = await forwardUpstreamRequest(body, provider, tier, { signal });
    status = answer.status;
    text = await answer.text();
  } catch (error) {
    if (signal.aborted)
      return {
        ok: false,
        message: `连接 ${provider.baseUrl} 超时（${TEST_TIMEOUT_MS / 1000} 秒无应答），请检查地址和网络。`,
      };
    return {
      ok: false,
      message: `无法连接 ${provider.baseUrl}（${reasonOf(error)}），请检查地址是否正确、服务是否已启动。`,
    };
  }
  const json = parseJson(text);
  // Any 2xx counts as success, even when no reply text is found; the reply, cut to 60 characters,
  // is only added to the message.
  if (status >= 200 && status < 300) {
    const reply = replyText(json);
    return {
      ok: true,
      message: `连接成功：模型 ${model.trim()} 已应答${reply ? `“${reply.slice(0, 60)}”` : ""}。`,
    };
  }
  // The gateway's own envelope for an address that never answered, after its retries.
  if (gatewayCode(json) === "UPSTREAM_NETWORK_ERROR") {
    return {
      ok: false,
      message: `无法连接 ${provider.baseUrl}，请检查地址是否正确、服务是否已启动。（${providerWords(json) ?? `HTTP ${status}`}）`,
    };
  }
  // Without a recognizable error message, the first 200 characters of the raw body are quoted,
  // which covers plain-text or HTML error pages.
  const said = providerWords(json) ?? text.trim().slice(0, 200);
  return {
    ok: false,
    message: `${refusalMeaning(status)}。${said ? `服务商原话：${said}` : ""}（HTTP ${status}）`,
  };
}

/**
 * The specific codes come first; other statuses from 500 up share one text, and the rest get the
 * general last line.
 */
function refusalMeaning(status: number): string {
  if (status === 401) return "服务商拒绝了 API Key：密钥无效或已过期，请核对后重新填写";
  if (status === 403) return "服务商拒绝访问：此密钥没有调用该模型的权限，或账户未开通";
  if (status === 402) return "服务商账户余额不足，请充值后再试";
  if (status === 404) return "找不到该地址或模型：请核对服务地址与模型名称";
  if (status === 429) return "服务商限流或额度已用完，请稍后再试或检查账户额度";
  if (status === 400 || status === 422) return "服务商不接受这个请求：通常是模型名称不对";
  if (status >= 500) return "服务商暂时出错，请稍后再试";
  return "服务商没有接受这个请求";
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function replyText(json: unknown): string {
  const choice = (json as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0];
  const content = choice?.message?.content;
  return typeof content === "string" ? content.trim() : "";
}

function gatewayCode(json: unknown): unknown {
  return ((json as { error?: unknown } | undefined)?.error as { code?: unknown } | undefined)?.code;
}

/**
 * Accepts both `{"error": "text"}` and `{"error": {"message": "text"}}`. A blank message gives
 * undefined, so callers fall back to the status or the raw body.
 */
function providerWords(json: unknown): string | undefined {
  const error = (json as { error?: unknown } | undefined)?.error;
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === "string" && message.trim() !== "" ? message.trim().slice(0, 300) : undefined;
}

/**
 * fetch reports network failures with a general message and puts the useful code, such as
 * ECONNREFUSED, on `cause`, so that is preferred.
 */
function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string } }).cause;
  if (cause?.code) return cause.code;
  return messageOf(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
