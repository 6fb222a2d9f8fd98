import * as fs from "node:fs";
import { describe, expect, it } from "vitest";
import { bearer, jsonOf, postJson, useTestGateways } from "../test-support/gateway-project.js";

const start = useTestGateways();

describe("registration and sign-in", () => {
  it("answers a new user with token, account, action prices and caps", async () => {
    const { call } = await start({ credits: { initialUserCredits: 42 } });
    const answer = await jsonOf(
      await call("/v1/auth/register", postJson({ username: " bob ", password: "bob-password" })),
    );
    expect(Object.keys(answer)).toEqual(["token", "user", "account", "actionCredits", "budgetCapsCny"]);
    expect(answer.user).toMatchObject({ username: "bob", displayName: "bob", role: "user" });
    expect(answer.account).toMatchObject({ userId: answer.user.id, credits: 42 });
    expect(answer.budgetCapsCny).toEqual({ standard: 5, pro: 20 });
    const me = await jsonOf(await call("/v1/auth/me", { headers: bearer(answer.token) }));
    expect(me.user).toEqual(answer.user);
  });

  it("passes the store's refusals through", async () => {
    const { call } = await start();
    const taken = await call("/v1/auth/register", postJson({ username: "ALICE", password: "whatever" }));
    expect(taken.status).toBe(409);
    expect(await jsonOf(taken)).toEqual({
      error: { code: "USERNAME_EXISTS", message: "用户名「ALICE」已被注册" },
    });
    const empty = await call("/v1/auth/register", postJson({}));
    expect((await jsonOf(empty)).error.code).toBe("INVALID_USERNAME");
    const wrong = await call("/v1/auth/login", postJson({ username: "alice", password: "nope" }));
    expect(wrong.status).toBe(401);
    expect((await jsonOf(wrong)).error.code).toBe("INVALID_CREDENTIALS");
  });

  it("refuses registration when it is closed, while sign-in still works", async () => {
    const { call } = await start({ auth: { allowPublicRegistration: false } });
    const closed = await call(
      "/v1/auth/register",
      postJson({ username: "carol", password: "carol-password" }),
    );
    expect(closed.status).toBe(403);
    expect(await jsonOf(closed)).toEqual({
      error: { code: "REGISTRATION_DISABLED", message: "当前仅支持管理员开通账号" },
    });
    const login = await call("/v1/auth/login", postJson({ username: "Alice", password: "alice-password" }));
    expect(login.status).toBe(200);
  });

  it("answers the profile without a token with 401 even when sign-in is not required", async () => {
    const { call } = await start({ auth: { requireAuth: false } });
    const answer = await call("/v1/auth/me", { headers: { "x-user-id": "someone" } });
    expect(answer.status).toBe(401);
    expect(await jsonOf(answer)).toEqual({
      error: { code: "UNAUTHORIZED", message: "登录状态已失效，请重新登录" },
    });
  });
});

describe("credits and charges", () => {
  it("answers a session cost of 0 without a session id", async () => {
    const { call, userToken } = await start();
    const answer = await jsonOf(await call("/v1/account/credits", { headers: bearer(userToken) }));
    expect(answer).toMatchObject({ sessionCostCny: 0, account: { credits: 100 } });
  });

  it.each([
    [{ count: 0 }, 10, "file-compress", "本地文件压缩", "非模型操作：file_compress × 1"],
    [{ count: -4 }, 10, "file-compress", "本地文件压缩", "非模型操作：file_compress × 1"],
    [{ count: "3.9" }, 30, "file-compress", "本地文件压缩", "非模型操作：file_compress × 3"],
    [{ count: 80 }, 500, "file-compress", "本地文件压缩", "非模型操作：file_compress × 50"],
    ['{"count": 1e999}', 500, "file-compress", "本地文件压缩", "非模型操作：file_compress × 50"],
    [{ action: "  ", count: null }, 10, "general", "", "非模型操作： × 1"],
    [{ action: " image ", detail: "手动压缩文件 (a.png)" }, 10, "general", "image", "手动压缩文件 (a.png)"],
  ])("charges %j as %d credits", async (body, credits, skill, model, reason) => {
    const { call } = await start({ auth: { requireAuth: false }, credits: { initialUserCredits: 1000 } });
    const answer = await jsonOf(await call("/v1/account/charge-action", postJson(body)));
    expect(answer.account).toMatchObject({ userId: "local-beta-1", credits: 1000 - credits });
    expect(answer.entry).toMatchObject({
      sessionId: "direct-action",
      skill,
      model,
      reason,
      creditsDeducted: credits,
    });
  });

  it("refuses a count that is not a number before it reaches the ledger", async () => {
    const { call, project } = await start({ auth: { requireAuth: false } });
    const answer = await call("/v1/account/charge-action", postJson({ count: "lots" }));
    expect(answer.status).toBe(400);
    expect((await jsonOf(answer)).error.code).toBe("INVALID_COUNT");
    expect(fs.existsSync(`${project.dataDir}/ledger.jsonl`)).toBe(false);
  });

  it.each(["[]", "[1, 2]", "5", '"file_compress"', "null", "true"])(
    "refuses a body %s that is not a JSON object, charging nothing",
    async (body) => {
      const { call, handle } = await start({ auth: { requireAuth: false } });
      const answer = await call("/v1/account/charge-action", postJson(body));
      expect(answer.status).toBe(400);
      expect((await jsonOf(answer)).error).toEqual({
        code: "INVALID_REQUEST",
        message: "请求内容须为 JSON 对象",
      });
      expect(await handle.controller.ledger.readEntries()).toEqual([]);
    },
  );

  it("refuses a charge larger than the balance and changes nothing", async () => {
    const { call, userToken, handle } = await start({ credits: { initialUserCredits: 20 } });
    const headers = bearer(userToken);
    await call("/v1/account/credits", { headers });
    const answer = await call("/v1/account/charge-action", postJson({ count: 3, sessionId: "s1" }, headers));
    expect(answer.status).toBe(402);
    expect(await jsonOf(answer)).toEqual({
      error: {
        code: "INSUFFICIENT_CREDITS",
        message: "积分不足：该操作需要 30 积分，当前剩余 20 积分，请联系管理员或使用卡密充值。",
      },
    });
    expect(await handle.controller.ledger.readEntries()).toEqual([]);
    expect((await jsonOf(await call("/v1/account/credits", { headers }))).account.credits).toBe(20);
  });
});

describe("usage ledger", () => {
  it("shows a user only their own entries, even when asking for all", async () => {
    const { call, userToken, adminToken, handle } = await start();
    const { ledger, auth } = handle.controller;
    const alice = (await auth.findByUsername("alice"))!;
    const charge = (userId: string, sessionId: string) =>
      ledger.chargeFixedCredits({
        userId,
        sessionId,
        skill: "general",
        actionName: "x",
        creditsToDeduct: 1,
        initialCredits: 100,
      });
    await charge(alice.id, "a1");
    await charge(alice.id, "a2");
    await charge("someone-else", "a1");
    const ask = async (query: string, token: string) =>
      (await jsonOf(await call(`/v1/usage/ledger${query}`, { headers: bearer(token) }))).totalRequests;
    expect(await ask("?all=true", userToken)).toBe(2);
    expect(await ask("?sessionId=a1", userToken)).toBe(1);
    expect(await ask("?all=true", adminToken)).toBe(3);
    expect(await ask("?all=true&sessionId=a1", adminToken)).toBe(2);
    expect(await ask("", adminToken)).toBe(0);
  });

  it("shows another user's entries to administrators only, with a chosen number of recent ones", async () => {
    const { call, userToken, adminToken, handle } = await start();
    const { ledger, auth } = handle.controller;
    const alice = (await auth.findByUsername("alice"))!;
    for (const sessionId of ["a1", "a2", "a3"]) {
      await ledger.chargeFixedCredits({
        userId: alice.id,
        sessionId,
        skill: "general",
        actionName: "x",
        creditsToDeduct: 2,
        initialCredits: 100,
      });
    }
    const asAdmin = await jsonOf(
      await call(`/v1/usage/ledger?userId=${alice.id}&limit=2&days=30&timeZone=Asia%2FShanghai`, {
        headers: bearer(adminToken),
      }),
    );
    expect(asAdmin.totalCreditsDeducted).toBe(6);
    expect(asAdmin.recentEntries.map((entry: { sessionId: string }) => entry.sessionId)).toEqual([
      "a3",
      "a2",
    ]);
    expect(asAdmin.dailySpending).toEqual([
      expect.objectContaining({ skill: "general", credits: 6, requests: 3 }),
    ]);
    const own = await call(`/v1/usage/ledger?userId=${alice.id}`, { headers: bearer(userToken) });
    expect((await jsonOf(own)).totalRequests).toBe(3);
    const other = await call("/v1/usage/ledger?userId=usr_someone", { headers: bearer(userToken) });
    expect(other.status).toBe(403);
    expect((await jsonOf(other)).error.message).toBe("仅管理员可查看其他用户的消费记录");
  });

  it.each([
    ["?limit=501", "记录条数必须是 0 到 500 之间的整数"],
    ["?limit=-1", "记录条数必须是 0 到 500 之间的整数"],
    ["?days=abc", "统计天数必须是 0 到 90 之间的整数"],
    ["?days=7&timeZone=Mars%2FOlympus", "无法识别的时区"],
  ])("refuses the ledger view %s", async (query, message) => {
    const { call, userToken } = await start();
    const answer = await call(`/v1/usage/ledger${query}`, { headers: bearer(userToken) });
    expect(answer.status).toBe(400);
    expect((await jsonOf(answer)).error.message).toBe(message);
  });

  it("shows the whole ledger when sign-in is not required", async () => {
    const { call, handle } = await start({ auth: { requireAuth: false } });
    handle.controller.ledger.chargeFixedCredits({
      userId: "x",
      sessionId: "s",
      skill: "g",
      actionName: "a",
      creditsToDeduct: 1,
      initialCredits: 9,
    });
    expect((await jsonOf(await call("/v1/usage/ledger"))).totalRequests).toBe(1);
  });
});

describe("administration", () => {
  it("lists users in registration order with their accounts", async () => {
    const { call, adminToken } = await start();
    const { users } = await jsonOf(await call("/v1/admin/users", { headers: bearer(adminToken) }));
    expect(users.map((row: { user: { username: string } }) => row.user.username)).toEqual(["admin", "alice"]);
    expect(users[0].account.credits).toBe(5000);
    expect(users[1].account.credits).toBe(100);
  });

  it.each([
    [{ username: "ALICE", amount: 50 }, "alice", 150],
    [{ userId: "usr_unregistered", amount: "25" }, "usr_unregistered", 125],
    [{ userId: "nobody", username: "alice", amount: -30.5 }, "alice", 70],
  ])("tops up %j through the key, recorded as admin-key", async (body, targetUsername, balance) => {
    const { call, project } = await start();
    const answer = await jsonOf(
      await call("/v1/admin/topup", postJson({ ...body, note: "补偿" }, { "x-admin-key": "test-admin-key" })),
    );
    expect(answer.account.credits).toBe(balance);
    expect(answer.record).toMatchObject({
      targetUsername,
      operator: "admin-key",
      note: "补偿",
      balanceAfter: balance,
    });
    const line = JSON.parse(fs.readFileSync(`${project.dataDir}/topups.jsonl`, "utf8"));
    expect(line).toEqual(answer.record);
  });

  it("keeps the balance a whole number after two top-ups at the bound", async () => {
    const { call } = await start();
    const topUp = () =>
      call(
        "/v1/admin/topup",
        postJson({ username: "alice", amount: 1e9 }, { "x-admin-key": "test-admin-key" }),
      );
    await topUp();
    const answer = await jsonOf(await topUp());
    expect(answer.account.credits).toBe(2_000_000_100);
  });

  it("records the signed-in administrator as the operator", async () => {
    const { call, adminToken } = await start();
    const answer = await jsonOf(
      await call("/v1/admin/topup", postJson({ username: "alice", amount: 1 }, bearer(adminToken))),
    );
    expect(answer.record.operator).toBe("admin");
  });

  it.each([
    [{ username: "alice", amount: 0 }, 400, "INVALID_AMOUNT", "充值积分数必须为非零数字"],
    [{ username: "alice" }, 400, "INVALID_AMOUNT", "充值积分数必须为非零数字"],
    [{ username: "alice", amount: "ten" }, 400, "INVALID_AMOUNT", "充值积分数必须为非零数字"],
    [{ username: "nobody", amount: 5 }, 404, "USER_NOT_FOUND", "找不到目标用户"],
    [{ userId: "   ", amount: 5 }, 404, "USER_NOT_FOUND", "找不到目标用户"],
    ['{"username": "alice", "amount": 1e999}', 400, "INVALID_AMOUNT", "充值积分数必须为非零数字"],
    [{ username: "alice", amount: 1e308 }, 400, "INVALID_AMOUNT", "单次充值积分数须在 ±1,000,000,000 以内"],
    [
      { username: "alice", amount: -1e9 - 1 },
      400,
      "INVALID_AMOUNT",
      "单次充值积分数须在 ±1,000,000,000 以内",
    ],
  ])("refuses the top-up %j", async (body, status, code, message) => {
    const { call, project } = await start();
    const answer = await call("/v1/admin/topup", postJson(body, { "x-admin-key": "test-admin-key" }));
    expect(answer.status).toBe(status);
    expect(await jsonOf(answer)).toEqual({ error: { code, message } });
    expect(fs.existsSync(`${project.dataDir}/topups.jsonl`)).toBe(false);
  });
});
