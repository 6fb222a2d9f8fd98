/*
 * These suites drive the sign-in channels through the test runtime's invoke and check three things
 * together: the answer, the token held in the program's state, and the token file on disk. The
 * first suite talks to a real gateway in the same process, the second to a scripted one that
 * returns whatever status and body a test sets, and the third to a port where nothing listens. One
 * program is started per suite and shared by its tests, so stored tokens carry over unless they
 * are reset. The cases separate answers that make the program forget a token from failures that
 * must leave it in place.
 */
import fs from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ScriptedGateway,
  startScriptedGateway,
  startTestDesktop,
  TEST_ADMIN,
  type TestDesktop,
} from "../test-support/index.js";
import { saveStoredToken } from "./state.js";

describe("sign-in channels against the in-process gateway", () => {
  let t: TestDesktop;
  beforeAll(async () => {
    t = await startTestDesktop();
  });
  afterAll(() => t.stop());
  // Clears the token in state and on disk, because the tests share one program. The refusal cases
  // below expect no token file, and a sign-in left over from an earlier test would make them fail.
  beforeEach(() => saveStoredToken(t.desktop.state, null));

  it("without a token asks the health route whether sign-in is needed", async () => {
    expect(await t.runtime.invoke("getAuthSession")).toEqual({
      authenticated: false,
      requireAuth: true,
      gatewayUrl: t.desktop.gatewayBaseUrl,
      isRemoteCommercialMode: false,
      hostPlatform: process.platform,
    });
  });

  it("signs in, stores the token, and then answers who is signed in", async () => {
    const result = await t.runtime.invoke("login", TEST_ADMIN);
    expect(result).toMatchObject({ ok: true, user: { username: "admin", role: "admin" } });
    // toMatchObject tolerates extra keys, so the exact key list is checked as well. It proves that
    // the token itself is not handed to the page along with the user.
    expect(Object.keys(result).sort()).toEqual(["account", "actionCredits", "budgetCapsCny", "ok", "user"]);
    const stored = JSON.parse(fs.readFileSync(t.project.tokenPath, "utf8")).token;
    // State and file must hold the same token: calls in this run use the state, while the file is
    // the copy on disk.
    expect(stored).toBe(t.desktop.state.authToken);

    const session = await t.runtime.invoke("getAuthSession");
    expect(session).toMatchObject({
      authenticated: true,
      requireAuth: true,
      gatewayUrl: t.desktop.gatewayBaseUrl,
      isRemoteCommercialMode: false,
      user: { username: "admin" },
      account: { credits: expect.any(Number) },
      actionCredits: expect.any(Object),
      budgetCapsCny: expect.any(Object),
    });
  });

  // Refusals by the real gateway come back as a normal answer with ok false, not as a rejected
  // call. The name "admin" serves two cases because that account already exists, and "123" has
  // three characters where six are needed.
  const refusals: Array<{
    name: string;
    member: "login" | "register";
    request: { username: string; password: string };
    error: string;
  }> = [
    {
      name: "login with a wrong password",
      member: "login",
      request: { username: "admin", password: "wrong-one" },
      error: "用户名或密码错误",
    },
    {
      name: "register a taken name",
      member: "register",
      request: { username: "admin", password: "secret-pass" },
      error: "用户名「admin」已被注册",
    },
    {
      name: "register a weak password",
      member: "register",
      request: { username: "bob", password: "123" },
      error: "密码长度至少需要 6 位",
    },
  ];

  it.each(refusals)(
    "$name: ok false with the gateway's message and no token",
    async ({ member, request, error }) => {
      expect(await t.runtime.invoke(member, request)).toEqual({ ok: false, error });
      expect(t.desktop.state.authToken).toBeNull();
      expect(fs.existsSync(t.project.tokenPath)).toBe(false);
    },
  );

  it("registers a new user and signs them in", async () => {
    const result = await t.runtime.invoke("register", {
      username: "carol",
      password: "carol-pass",
      displayName: "小卡",
    });
    expect(result).toMatchObject({
      ok: true,
      user: { username: "carol", displayName: "小卡", role: "user" },
    });
    // Registering signs the user in at once, so the file exists without a separate login call.
    expect(fs.existsSync(t.project.tokenPath)).toBe(true);
  });

  it("forgets a token the gateway rejects, deleting the file, and asks for sign-in", async () => {
    // The string was never issued by the gateway, so its refusal is what triggers the clean-up.
    // The answer is the same as for a program that had no token at all.
    saveStoredToken(t.desktop.state, "not-a-valid-token");
    expect(await t.runtime.invoke("getAuthSession")).toEqual({
      authenticated: false,
      requireAuth: true,
      gatewayUrl: t.desktop.gatewayBaseUrl,
      isRemoteCommercialMode: false,
      hostPlatform: process.platform,
    });
    expect(t.desktop.state.authToken).toBeNull();
    expect(fs.existsSync(t.project.tokenPath)).toBe(false);
  });

  it("signs out without telling the gateway", async () => {
    // Signing in first puts a token in both places, so their emptiness afterwards is the work of
    // logout and not of beforeEach.
    await t.runtime.invoke("login", TEST_ADMIN);
    expect(await t.runtime.invoke("logout")).toEqual({ ok: true });
    expect(t.desktop.state.authToken).toBeNull();
    expect(fs.existsSync(t.project.tokenPath)).toBe(false);
  });
});

describe("sign-in channels against a gateway that misbehaves", () => {
  let gateway: ScriptedGateway;
  let t: TestDesktop;
  beforeAll(async () => {
    gateway = await startScriptedGateway();
    // The added trailing slash is part of the test: where() expects the bare base address, so the
    // program has to drop the slash before it reports the address.
    t = await startTestDesktop({ gatewayUrl: `${gateway.baseUrl}/`, demo: true });
  });
  afterAll(async () => {
    await t.stop();
    await gateway.close();
  });
  beforeEach(() => {
    // Emptied in place, so that requests[0] and the full request list in a test refer to that
    // test's own calls.
    gateway.requests.length = 0;
    saveStoredToken(t.desktop.state, null);
  });
  // The fields that each answer repeats in this suite. It is a function because the gateway is
  // only assigned in beforeAll, after this body has run. A gateway given by address counts as
  // remote, and demo appears because the program was started with it.
  const where = () => ({
    gatewayUrl: gateway.baseUrl,
    isRemoteCommercialMode: true,
    hostPlatform: process.platform,
    demo: true,
  });

  // Sign-in is waived only by a successful answer that says requireAuth false. The 500 case
  // carries the same false in its body and still ends in true, as do a missing field and a body
  // that is not JSON.
  const healthCases: Array<{ name: string; status: number; body: unknown; requireAuth: boolean }> = [
    {
      name: "health says sign-in is not required",
      status: 200,
      body: { requireAuth: false },
      requireAuth: false,
    },
    { name: "health says nothing", status: 200, body: {}, requireAuth: true },
    { name: "health refuses", status: 500, body: { requireAuth: false }, requireAuth: true },
    { name: "health is not JSON", status: 200, body: "<html>", requireAuth: true },
  ];

  it.each(healthCases)("without a token, $name", async ({ status, body, requireAuth }) => {
    gateway.answerWith(() => ({ status, body }));
    expect(await t.runtime.invoke("getAuthSession")).toEqual({
      authenticated: false,
      requireAuth,
      ...where(),
    });
    // Exactly one request, and without an authorization header, since there is no token to send.
    expect(gateway.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["GET", "/v1/health", undefined],
    ]);
  });

  // A server error says nothing about whether the token is valid, so the call fails and both
  // copies stay. Dropping the token here would sign the user out on each short outage.
  it("with a stored token and a 502 the call fails and the token stays", async () => {
    saveStoredToken(t.desktop.state, "kept-token");
    gateway.answerWith(() => ({ status: 502, body: "Bad Gateway" }));
    await expect(t.runtime.invoke("getAuthSession")).rejects.toThrow("读取登录状态失败 (HTTP 502)");
    expect(t.desktop.state.authToken).toBe("kept-token");
    expect(JSON.parse(fs.readFileSync(t.project.tokenPath, "utf8"))).toEqual({ token: "kept-token" });
    expect(gateway.requests[0]?.headers.authorization).toBe("Bearer kept-token");
  });

  it("with a stored token and a 503 envelope the call fails with its message", async () => {
    saveStoredToken(t.desktop.state, "kept-token");
    // When the body has an error envelope, its message replaces the general text with the HTTP
    // status seen in the 502 case.
    gateway.answerWith(() => ({ status: 503, body: { error: { code: "BUSY", message: "服务繁忙" } } }));
    await expect(t.runtime.invoke("getAuthSession")).rejects.toThrow("服务繁忙");
    expect(t.desktop.state.authToken).toBe("kept-token");
  });

  // Unlike the 5xx answers, a 403 is a verdict on the token, so it is removed and the call
  // succeeds with a signed-out answer.
  it("with a stored token and a 403 the token is forgotten", async () => {
    saveStoredToken(t.desktop.state, "refused-token");
    gateway.answerWith(() => ({ status: 403, body: {} }));
    expect(await t.runtime.invoke("getAuthSession")).toEqual({
      authenticated: false,
      requireAuth: true,
      ...where(),
    });
    expect(fs.existsSync(t.project.tokenPath)).toBe(false);
  });

  it("with a stored token passes every field of the gateway's answer", async () => {
    saveStoredToken(t.desktop.state, "good-token");
    // The extra field is unknown to the program and must still reach the page, merged beside the
    // program's own fields.
    gateway.answerWith(() => ({ status: 200, body: { user: { username: "dora" }, extra: 1 } }));
    expect(await t.runtime.invoke("getAuthSession")).toEqual({
      authenticated: true,
      requireAuth: true,
      ...where(),
      user: { username: "dora" },
      extra: 1,
    });
  });

  // Each case sets either result, for a call that answers, or failure, for one that rejects. JSON
  // without a usable token or message falls back to a fixed text, while a body that is not JSON
  // rejects the call.
  const signInCases: Array<{
    name: string;
    status: number;
    body: unknown;
    result?: unknown;
    failure?: string;
  }> = [
    {
      name: "2xx without a token",
      status: 200,
      body: { user: {} },
      result: { ok: false, error: "登录失败" },
    },
    { name: "refusal without a message", status: 401, body: {}, result: { ok: false, error: "登录失败" } },
    {
      name: "an answer that is not JSON",
      status: 502,
      body: "<html>bad gateway</html>",
      failure: "网关应答不是有效的 JSON (HTTP 502)",
    },
  ];

  it.each(signInCases)("login: $name", async ({ status, body, result, failure }) => {
    gateway.answerWith(() => ({ status, body }));
    const call = t.runtime.invoke("login", { username: "a", password: "b" });
    if (failure) await expect(call).rejects.toThrow(failure);
    else expect(await call).toEqual(result);
    expect(t.desktop.state.authToken).toBeNull();
  });

  it("login sends the page's record unchanged, as JSON, without credentials", async () => {
    saveStoredToken(t.desktop.state, "old-token");
    gateway.answerWith(() => ({ status: 200, body: { token: "new-token", user: { username: "a" } } }));
    // The cast gets the additional key past the type check, so the test can show that the record
    // is forwarded whole.
    const request = { username: "a", password: "b", extra: "kept" } as never;
    expect(await t.runtime.invoke("login", request)).toMatchObject({ ok: true, user: { username: "a" } });
    const sent = gateway.requests[0];
    // The stored old token must not travel with a login, hence the undefined authorization header.
    expect([sent?.method, sent?.path, sent?.headers.authorization, sent?.headers["content-type"]]).toEqual([
      "POST",
      "/v1/auth/login",
      undefined,
      "application/json",
    ]);
    expect(JSON.parse(sent?.body ?? "")).toEqual({ username: "a", password: "b", extra: "kept" });
    expect(t.desktop.state.authToken).toBe("new-token");
  });
});

describe("sign-in channels with the gateway unreachable", () => {
  let t: TestDesktop;
  beforeAll(async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address that refuses connections.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    t = await startTestDesktop({ gatewayUrl: `http://127.0.0.1:${port}` });
  });
  afterAll(() => t.stop());

  it("without a token asks for sign-in", async () => {
    expect(await t.runtime.invoke("getAuthSession")).toMatchObject({
      authenticated: false,
      requireAuth: true,
    });
  });

  it("with a token fails the call in Chinese and keeps the token", async () => {
    saveStoredToken(t.desktop.state, "kept-token");
    // The port differs from run to run, so it is matched by pattern, and the anchors pin the rest
    // of the message.
    await expect(t.runtime.invoke("getAuthSession")).rejects.toThrow(
      /^无法连接网关 http:\/\/127\.0\.0\.1:\d+：ECONNREFUSED$/,
    );
    expect(t.desktop.state.authToken).toBe("kept-token");
  });

  it("fails a sign-in the same way", async () => {
    await expect(t.runtime.invoke("login", TEST_ADMIN)).rejects.toThrow(/^无法连接网关/);
  });

  it("counts an address that does not parse as unreachable", async () => {
    saveStoredToken(t.desktop.state, null);
    // The address is changed on the running program, which works because it is read from state at
    // each call. The finally block restores it for the shared program.
    t.desktop.state.gatewayBaseUrl = "not an address";
    try {
      expect(await t.runtime.invoke("getAuthSession")).toMatchObject({ requireAuth: true });
      await expect(t.runtime.invoke("login", TEST_ADMIN)).rejects.toThrow(
        "无法连接网关 not an address：Invalid URL",
      );
    } finally {
      t.desktop.state.gatewayBaseUrl = t.desktop.gatewayBaseUrl;
    }
  });
});
