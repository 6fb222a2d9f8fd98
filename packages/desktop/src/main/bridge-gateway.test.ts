import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BridgeMember } from "../contract/index.js";
import {
  type ScriptedGateway,
  startScriptedGateway,
  startTestDesktop,
  TEST_ADMIN,
  type TestDesktop,
} from "../test-support/index.js";
import { saveStoredToken } from "./state.js";

describe("gateway calls against the in-process gateway", () => {
  let t: TestDesktop;
  beforeAll(async () => {
    t = await startTestDesktop();
  });
  afterAll(() => t.stop());

  describe("signed out", () => {
    beforeEach(() => saveStoredToken(t.desktop.state, null));

    it("answers null for credits and the ledger when the gateway says 401", async () => {
      expect(await t.runtime.invoke("getCredits")).toBeNull();
      expect(await t.runtime.invoke("getLedger", { all: true })).toBeNull();
    });

    it("fails the strict channels with the gateway's message", async () => {
      await expect(t.runtime.invoke("adminListUsers")).rejects.toThrow("仅管理员可查看用户列表");
      await expect(t.runtime.invoke("redeemCode", "RC-NOPE")).rejects.toThrow("请先登录账号后再使用服务");
    });

    it("answers the status and the reload refusal as the gateway sent them", async () => {
      expect(await t.runtime.invoke("getConfigStatus")).toMatchObject({ localConfigPath: "", providers: [] });
      expect(await t.runtime.invoke("reloadConfig")).toEqual({
        error: { code: "FORBIDDEN", message: "仅管理员可重载服务端配置" },
      });
      expect(await t.runtime.invoke("openConfigFile")).toBeNull();
    });
  });

  describe("signed in as administrator", () => {
    beforeAll(async () => {
      await t.runtime.invoke("login", TEST_ADMIN);
    });

    it("lists users and tops one up", async () => {
      const { users } = await t.runtime.invoke("adminListUsers");
      expect(users.map((row) => row.user.username)).toContain("admin");
      const before = users.find((row) => row.user.username === "admin")?.account.credits ?? 0;
      const topUp = await t.runtime.invoke("adminTopUp", { username: "admin", amount: 25, note: "测试" });
      expect(topUp.account.credits).toBe(before + 25);
      await expect(t.runtime.invoke("adminTopUp", { username: "admin", amount: 0 })).rejects.toThrow(
        "充值积分数必须为非零数字",
      );
    });

    it("creates, lists, redeems and revokes vouchers", async () => {
      const { codes } = await t.runtime.invoke("adminCreateRedeemCodes", {
        credits: 40,
        count: 2,
        batchNote: "批次",
      });
      expect(codes).toHaveLength(2);
      const [first, second] = codes as [(typeof codes)[0], (typeof codes)[0]];
      const redeemed = await t.runtime.invoke("redeemCode", first.code);
      expect(redeemed.creditsAdded).toBe(40);
      const revoked = await t.runtime.invoke("adminRevokeRedeemCode", second.id);
      expect(revoked.code.status).toBe("revoked");
      const listed = await t.runtime.invoke("adminListRedeemCodes", "redeemed");
      expect(listed.codes.map((code) => code.id)).toEqual([first.id]);
      expect((await t.runtime.invoke("adminListRedeemCodes")).codes.length).toBeGreaterThanOrEqual(2);
      await expect(t.runtime.invoke("redeemCode", first.code)).rejects.toThrow(/./);
    });

    it("reads credits and the ledger", async () => {
      const credits = await t.runtime.invoke("getCredits", "sess_none");
      expect(credits).toMatchObject({ account: { credits: expect.any(Number) }, sessionCostCny: 0 });
      expect(await t.runtime.invoke("getLedger", { sessionId: "sess_none" })).toMatchObject({
        totalRequests: 0,
        recentEntries: [],
      });
    });

    it("shows the configuration status, reloads it and opens the configuration file", async () => {
      expect(await t.runtime.invoke("getConfigStatus")).toMatchObject({
        localConfigPath: t.project.localConfigPath,
      });
      expect(await t.runtime.invoke("reloadConfig")).toMatchObject({ ok: true });
      expect(await t.runtime.invoke("openConfigFile")).toBe(t.project.localConfigPath);
      expect(t.runtime.opened.at(-1)).toBe(t.project.localConfigPath);
    });
  });
});

describe("gateway calls against a scripted gateway", () => {
  let gateway: ScriptedGateway;
  let t: TestDesktop;
  beforeAll(async () => {
    gateway = await startScriptedGateway();
    t = await startTestDesktop({ gatewayUrl: gateway.baseUrl });
    saveStoredToken(t.desktop.state, "tok");
  });
  afterAll(async () => {
    await t.stop();
    await gateway.close();
  });
  beforeEach(() => {
    gateway.requests.length = 0;
  });

  type Case = {
    member: BridgeMember;
    args: unknown[];
    method: string;
    path: string;
    query?: Record<string, string>;
    body?: unknown;
    defaultMessage: string;
  };
  const strict: Case[] = [
    {
      member: "adminListUsers",
      args: [],
      method: "GET",
      path: "/v1/admin/users",
      defaultMessage: "无权限查看用户",
    },
    {
      member: "adminTopUp",
      args: [{ userId: "usr_1", amount: 5, note: "n" }],
      method: "POST",
      path: "/v1/admin/topup",
      body: { userId: "usr_1", amount: 5, note: "n" },
      defaultMessage: "充值失败",
    },
    {
      member: "redeemCode",
      args: ["RC-1"],
      method: "POST",
      path: "/v1/account/redeem",
      body: { code: "RC-1" },
      defaultMessage: "兑换失败",
    },
    {
      member: "adminListRedeemCodes",
      args: [],
      method: "GET",
      path: "/v1/admin/redeem-codes",
      query: {},
      defaultMessage: "读取卡密列表失败",
    },
    {
      member: "adminListRedeemCodes",
      args: ["active"],
      method: "GET",
      path: "/v1/admin/redeem-codes",
      query: { status: "active" },
      defaultMessage: "读取卡密列表失败",
    },
    {
      member: "adminCreateRedeemCodes",
      args: [{ credits: 10, count: 3 }],
      method: "POST",
      path: "/v1/admin/redeem-codes",
      body: { credits: 10, count: 3 },
      defaultMessage: "生成卡密失败",
    },
    {
      member: "adminRevokeRedeemCode",
      args: ["rc_a/b c"],
      method: "POST",
      path: "/v1/admin/redeem-codes/rc_a%2Fb%20c/revoke",
      defaultMessage: "作废卡密失败",
    },
  ];
  const invoke = (member: BridgeMember, args: unknown[]) =>
    (t.runtime.invoke as (m: BridgeMember, ...a: unknown[]) => Promise<unknown>)(member, ...args);

  describe.each(strict)("$member $args", ({ member, args, method, path, query, body, defaultMessage }) => {
    it("sends the request with credentials and answers the JSON unchanged", async () => {
      gateway.answerWith(() => ({ status: 200, body: { answered: member } }));
      expect(await invoke(member, args)).toEqual({ answered: member });
      const sent = gateway.requests[0];
      expect([sent?.method, sent?.path, sent?.headers.authorization]).toEqual([method, path, "Bearer tok"]);
      if (query) expect(sent?.query).toEqual(query);
      if (body === undefined) expect(sent?.body).toBe("");
      else {
        expect(sent?.headers["content-type"]).toBe("application/json");
        expect(JSON.parse(sent?.body ?? "")).toEqual(body);
      }
    });

    it.each([
      { status: 500, answer: {}, message: defaultMessage },
      { status: 403, answer: { error: { code: "FORBIDDEN", message: "不可以" } }, message: "不可以" },
      { status: 400, answer: { error: "plain" }, message: defaultMessage },
      { status: 502, answer: "<html>", message: "网关应答不是有效的 JSON (HTTP 502)" },
      { status: 200, answer: "<html>", message: "网关应答不是有效的 JSON (HTTP 200)" },
    ])("a $status answer fails with: $message", async ({ status, answer, message }) => {
      gateway.answerWith(() => ({ status, body: answer }));
      await expect(invoke(member, args)).rejects.toThrow(message);
    });
  });

  it.each([
    { member: "getCredits" as const, args: [], path: "/v1/account/credits", query: {} },
    {
      member: "getCredits" as const,
      args: ["sess_1"],
      path: "/v1/account/credits",
      query: { sessionId: "sess_1" },
    },
    { member: "getLedger" as const, args: [], path: "/v1/usage/ledger", query: {} },
    {
      member: "getLedger" as const,
      args: [{ sessionId: "s", all: true }],
      path: "/v1/usage/ledger",
      query: { sessionId: "s", all: "true" },
    },
    { member: "getLedger" as const, args: [{ all: false }], path: "/v1/usage/ledger", query: {} },
    {
      member: "getLedger" as const,
      args: [{ userId: "usr_1", limit: 0, days: 30, timeZone: "Asia/Shanghai" }],
      path: "/v1/usage/ledger",
      query: { userId: "usr_1", limit: "0", days: "30", timeZone: "Asia/Shanghai" },
    },
  ])("$member $args: null on any refusal, the JSON otherwise", async ({ member, args, path, query }) => {
    gateway.answerWith(() => ({ status: 402, body: { error: { message: "积分不足" } } }));
    expect(await invoke(member, args)).toBeNull();
    gateway.answerWith(() => ({ status: 200, body: { fine: true } }));
    expect(await invoke(member, args)).toEqual({ fine: true });
    expect(gateway.requests.map((r) => [r.path, r.query, r.headers.authorization])).toEqual([
      [path, query, "Bearer tok"],
      [path, query, "Bearer tok"],
    ]);
  });

  it("answers the status and the reload whatever the status", async () => {
    gateway.answerWith(() => ({ status: 500, body: { ok: false, error: "broken config" } }));
    expect(await t.runtime.invoke("getConfigStatus")).toEqual({ ok: false, error: "broken config" });
    expect(await t.runtime.invoke("reloadConfig")).toEqual({ ok: false, error: "broken config" });
    expect(gateway.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["GET", "/v1/config/status", ""],
      ["POST", "/v1/config/reload", ""],
    ]);
  });

  it("never opens a configuration file of a remote gateway", async () => {
    gateway.answerWith(() => ({ status: 200, body: { localConfigPath: t.project.localConfigPath } }));
    expect(fs.existsSync(t.project.localConfigPath)).toBe(true);
    expect(await t.runtime.invoke("openConfigFile")).toBeNull();
    expect(gateway.requests).toEqual([]);
    expect(t.runtime.opened).toEqual([]);
  });
});
