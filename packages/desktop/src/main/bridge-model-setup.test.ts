import fs from "node:fs";
import { jsonReply } from "@ostrel/mock-provider";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ModelSetupRequest } from "../contract/index.js";
import { startScriptedGateway, startTestDesktop, type TestDesktop } from "../test-support/index.js";
import {
  applyModelSetup,
  isPrivateHost,
  LOCAL_SERVER_KEY,
  REMOTE_SETUP_REFUSAL,
} from "./bridge/model-setup.js";

const models = { fast: "m-fast", scaffold: "m-strong", refine: "m-medium", vision_qa: "m-vision" };

function request(overrides: Partial<ModelSetupRequest> = {}): ModelSetupRequest {
  return {
    service: "custom",
    baseUrl: "http://127.0.0.1:9/v1",
    protocol: "openai-completions",
    apiKey: "sk-live-abcdefgh1234",
    models,
    ...overrides,
  };
}

describe("applyModelSetup", () => {
  it("sets the form's provider and the four tiers and keeps every other key", () => {
    const raw = {
      server: { port: 1 },
      extra: { kept: true },
      providers: {
        other: { apiKey: "sk-other" },
        custom: { apiKey: "old", headers: { "X-Team": "a" } },
      },
      tiers: {
        fast: { provider: "other", model: "x", pricingUsdPer1M: { input: 1 }, maxTokens: 9 },
        scaffold: { provider: "other", model: "y" },
        refine: { provider: "other", model: "z" },
        vision_qa: { provider: "other", model: "w" },
        spare: { provider: "other", model: "s" },
      },
    };
    const provider = { label: "L", protocol: "openai-completions", baseUrl: "http://h/v1", apiKey: "sk-new" };
    const next = applyModelSetup(raw, "custom", provider, models);
    expect(next).toEqual({
      server: { port: 1 },
      extra: { kept: true },
      providers: {
        other: { apiKey: "sk-other" },
        custom: { headers: { "X-Team": "a" }, ...provider },
      },
      tiers: {
        fast: { provider: "custom", model: "m-fast", pricingUsdPer1M: { input: 1 }, maxTokens: 9 },
        scaffold: { provider: "custom", model: "m-strong" },
        refine: { provider: "custom", model: "m-medium" },
        vision_qa: { provider: "custom", model: "m-vision" },
        spare: { provider: "other", model: "s" },
      },
    });
  });
});

describe("isPrivateHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["[::1]", true],
    ["10.2.3.4", true],
    ["172.16.0.9", true],
    ["172.32.0.9", false],
    ["192.168.1.20", true],
    ["gpu-server", true],
    ["models.lan", true],
    ["fd12:3456::1", true],
    ["8.8.8.8", false],
    ["api.deepseek.com", false],
    ["127.0.0.1.example.com", false],
  ])("%s → %s", (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe("model setup with the gateway in the program", () => {
  let t: TestDesktop;
  beforeAll(async () => {
    t = await startTestDesktop();
  });
  afterAll(() => t.stop());
  beforeEach(() => t.mock.reset());

  it("shows what is saved with only the key's last four characters", async () => {
    const setup = await t.runtime.invoke("getModelSetup");
    expect(setup).toEqual({
      available: true,
      current: {
        service: "custom",
        baseUrl: `${t.mock.baseUrl}/v1`,
        protocol: "openai-completions",
        maskedKey: "••••••••-key",
        models: { fast: "m-fast", scaffold: "m-scaffold", refine: "m-refine", vision_qa: "m-vision_qa" },
        configured: true,
      },
    });
  });

  it.each([
    { name: "an unknown service", change: { service: "nope" }, message: "请从列表中选择模型服务" },
    { name: "an address that is not http(s)", change: { baseUrl: "ftp://host/v1" }, message: "请求参数无效" },
    { name: "an address that does not parse", change: { baseUrl: "http://" }, message: "服务地址格式不正确" },
    { name: "a key inside the address", change: { baseUrl: "https://u:p@h/v1" }, message: "不要带用户名" },
    {
      name: "a local server on a public address",
      change: { service: "ollama", baseUrl: "http://8.8.8.8:11434/v1" },
      message: "只能是本机",
    },
    {
      name: "a cloud service without a key",
      change: { service: "qwen", baseUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1", apiKey: "" },
      message: "请填写 API Key",
    },
    { name: "a key with a line break", change: { apiKey: "sk-a\nb" }, message: "不能有空格或换行" },
    { name: "a blank model", change: { models: { ...models, refine: " " } }, message: "请求参数无效" },
    { name: "an unknown field", change: { extra: 1 } as Partial<ModelSetupRequest>, message: "请求参数无效" },
  ])("refuses $name in Chinese and writes nothing", async ({ change, message }) => {
    const before = fs.readFileSync(t.project.localConfigPath, "utf8");
    for (const member of ["testModelSetup", "saveModelSetup"] as const) {
      await expect(t.runtime.invoke(member, request(change))).rejects.toThrow(message);
    }
    expect(fs.readFileSync(t.project.localConfigPath, "utf8")).toBe(before);
    expect(t.mock.requests).toEqual([]);
  });

  it.each([
    {
      status: 401,
      error: { message: "Invalid API key" },
      answer:
        "服务商拒绝了 API Key：密钥无效或已过期，请核对后重新填写。服务商原话：Invalid API key（HTTP 401）",
    },
    {
      status: 404,
      error: { message: "model not found" },
      answer: "找不到该地址或模型：请核对服务地址与模型名称。服务商原话：model not found（HTTP 404）",
    },
    {
      status: 402,
      error: "no balance",
      answer: "服务商账户余额不足，请充值后再试。服务商原话：no balance（HTTP 402）",
    },
  ])("reports a provider's $status refusal in Chinese with its words", async ({ status, error, answer }) => {
    t.mock.enqueue(jsonReply(status, { error }));
    expect(await t.runtime.invoke("testModelSetup", request({ baseUrl: `${t.mock.baseUrl}/v1` }))).toEqual({
      ok: false,
      message: answer,
    });
  });

  it("tests with one small real call, using the saved key when the field is empty", async () => {
    const answer = await t.runtime.invoke(
      "testModelSetup",
      request({ baseUrl: `${t.mock.baseUrl}/v1`, apiKey: "" }),
    );
    expect(answer).toEqual({ ok: true, message: "连接成功：模型 m-fast 已应答“这是模拟回答。”。" });
    const [call] = t.mock.requests;
    expect(call?.headers.authorization).toBe("Bearer sk-mock-key");
    expect(call?.json).toMatchObject({ model: "m-fast", max_tokens: 16, stream: false });
  });

  it("tests an Anthropic-style service through the gateway's translation", async () => {
    const answer = await t.runtime.invoke(
      "testModelSetup",
      request({ service: "anthropic", baseUrl: t.mock.baseUrl, apiKey: "sk-ant-abcdef123456" }),
    );
    expect(answer).toEqual({ ok: true, message: "连接成功：模型 m-fast 已应答“这是模拟回答。”。" });
    const [call] = t.mock.requests;
    expect(call?.path).toBe("/v1/messages");
    expect(call?.headers["x-api-key"]).toBe("sk-ant-abcdef123456");
  });

  it("reports an address that does not answer", async () => {
    const answer = await t.runtime.invoke("testModelSetup", request({ baseUrl: "http://127.0.0.1:9/v1" }));
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(
      /^无法连接 http:\/\/127\.0\.0\.1:9\/v1，请检查地址是否正确、服务是否已启动。（.*ECONNREFUSED.*）$/,
    );
  });

  it("saves owner-only, reloads the gateway and serves the next model call with the new entry", async () => {
    fs.chmodSync(t.project.localConfigPath, 0o644);
    const saved = await t.runtime.invoke(
      "saveModelSetup",
      request({ service: "vllm", baseUrl: `${t.mock.baseUrl}/v1/`, apiKey: "" }),
    );
    expect(saved.message).toBe("模型服务已保存并生效，现在可以直接发送消息。");
    expect(saved.status.tiers.map((tier) => [tier.provider, tier.model, tier.configured])).toEqual([
      ["vllm", "m-fast", true],
      ["vllm", "m-strong", true],
      ["vllm", "m-medium", true],
      ["vllm", "m-vision", true],
    ]);
    expect(fs.statSync(t.project.localConfigPath).mode & 0o777).toBe(0o600);
    const file = JSON.parse(fs.readFileSync(t.project.localConfigPath, "utf8"));
    expect(file.providers.vllm).toEqual({
      label: "vLLM / Xinference 等（本机或内网）",
      protocol: "openai-completions",
      baseUrl: `${t.mock.baseUrl}/v1`,
      apiKey: LOCAL_SERVER_KEY,
    });
    expect(file.providers.mock.apiKey).toBe("sk-mock-key");
    expect(JSON.stringify(saved)).not.toContain("sk-m");
    expect(saved.status.providers.map((entry) => [entry.id, entry.maskedKey])).toEqual([
      ["mock", "••••••••-key"],
      ["vllm", "无需密钥"],
    ]);
    const setup = await t.runtime.invoke("getModelSetup");
    expect(setup.current).toMatchObject({ service: "vllm", maskedKey: "", configured: true });
  });

  it("refuses to write over a configuration file that does not parse", async () => {
    fs.writeFileSync(t.project.localConfigPath, "{ broken");
    await expect(t.runtime.invoke("saveModelSetup", request())).rejects.toThrow("本次没有做任何修改");
    expect(fs.readFileSync(t.project.localConfigPath, "utf8")).toBe("{ broken");
  });
});

describe("model setup with a remote gateway", () => {
  it("offers nothing and refuses the test and the save in Chinese", async () => {
    const gateway = await startScriptedGateway();
    const t = await startTestDesktop({ gatewayUrl: gateway.baseUrl });
    try {
      expect(await t.runtime.invoke("getModelSetup")).toEqual({
        available: false,
        reason: REMOTE_SETUP_REFUSAL,
      });
      const before = fs.readFileSync(t.project.localConfigPath, "utf8");
      for (const member of ["testModelSetup", "saveModelSetup"] as const) {
        await expect(t.runtime.invoke(member, request())).rejects.toThrow(REMOTE_SETUP_REFUSAL);
      }
      expect(fs.readFileSync(t.project.localConfigPath, "utf8")).toBe(before);
      expect(gateway.requests).toEqual([]);
    } finally {
      await t.stop();
      await gateway.close();
    }
  });
});
