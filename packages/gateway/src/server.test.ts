import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createGatewayApp, type GatewayHandle, startGatewayServer } from "./server.js";
import type { FileStores } from "./stores/file/index.js";
import {
  bearer,
  type ConfigOverrides,
  createTestProject,
  jsonOf,
  postJson,
  recordingLogger,
  type TestProject,
  useTestGateways,
} from "./test-support/gateway-project.js";

const START = Date.parse("2025-03-01T08:00:00.000Z");
let now = START;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  now = START;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const startGateway = useTestGateways();
const start = (overrides: ConfigOverrides = {}, options: { host?: string } = {}) =>
  startGateway(overrides, { clock: () => now, ...options });

const post = postJson;

/** The administrator endpoints with the message each refuses with. */
const ADMIN_ENDPOINTS: Array<[string, string, RequestInit, string]> = [
  ["POST", "/v1/config/reload", { method: "POST" }, "仅管理员可重载服务端配置"],
  ["GET", "/v1/admin/users", {}, "仅管理员可查看用户列表"],
  ["POST", "/v1/admin/topup", post({ userId: "x", amount: 5 }), "仅管理员可给用户充值积分"],
  ["GET", "/v1/admin/redeem-codes", {}, "仅管理员可查看卡密库存"],
  ["POST", "/v1/admin/redeem-codes", post({ credits: 5 }), "仅管理员可批量生成卡密"],
  ["POST", "/v1/admin/redeem-codes/rc_x/revoke", { method: "POST" }, "仅管理员可作废卡密"],
];

const withHeaders = (init: RequestInit, headers: Record<string, string>): RequestInit => ({
  ...init,
  headers: { ...(init.headers as Record<string, string>), ...headers },
});

describe("access with sign-in required", () => {
  it("answers health and the reduced status to anyone, and 401 to acting-user endpoints", async () => {
    const { call } = await start();
    const health = await call("/v1/health");
    expect(await jsonOf(health)).toEqual({
      ok: true,
      service: "ostrel-gateway",
      requireAuth: true,
      actionCredits: { fileCompress: 10, imageGenerate: 20 },
      timestamp: "2025-03-01T08:00:00.000Z",
    });
    const status = await jsonOf(await call("/v1/config/status"));
    expect(status).toEqual({
      localConfigPath: "",
      exampleConfigPath: "",
      allReady: true,
      hasAnyConfiguredProvider: true,
      providers: [],
      tiers: [],
      routing: expect.any(Object),
      credits: expect.any(Object),
      server: { port: 0, host: "127.0.0.1", store: { kind: "file" } },
    });
    for (const path of ["/v1/account/credits", "/v1/usage/ledger"]) {
      const answer = await call(path, { headers: { "x-user-id": "someone" } });
      expect(answer.status).toBe(401);
      expect(await jsonOf(answer)).toEqual({
        error: { code: "UNAUTHORIZED", message: "请先登录账号后再使用服务" },
      });
    }
    expect((await call("/v1/account/redeem", post({ code: "x" }))).status).toBe(401);
  });

  it.each(ADMIN_ENDPOINTS)(
    "%s %s refuses a caller who is neither admin nor holds the key",
    async (_m, path, init, message) => {
      const { call, userToken } = await start();
      for (const headers of [
        {} as Record<string, string>,
        bearer(userToken),
        { "x-admin-key": "wrong-key" },
        { "x-admin-key": "TEST-ADMIN-KEY" },
      ]) {
        const answer = await call(path, withHeaders(init, headers));
        expect(answer.status).toBe(403);
        expect(await jsonOf(answer)).toEqual({ error: { code: "FORBIDDEN", message } });
      }
    },
  );

  it.each(ADMIN_ENDPOINTS)(
    "%s %s lets an administrator token and the admin key through",
    async (_m, path, init) => {
      const { call, adminToken } = await start();
      for (const headers of [bearer(adminToken), { "x-admin-key": "test-admin-key" }]) {
        const answer = await call(path, withHeaders(init, headers));
        expect(answer.status).not.toBe(403);
      }
    },
  );

  it("gives the full status to an administrator and to the admin key, never with a key inside", async () => {
    const { call, adminToken, project } = await start();
    for (const headers of [bearer(adminToken), { "x-admin-key": "test-admin-key" }]) {
      const text = await (await call("/v1/config/status", { headers })).text();
      expect(JSON.parse(text).localConfigPath).toBe(project.localConfigPath);
      for (const secret of ["sk-test-secret-key", "admin-password", "test-admin-key"])
        expect(text).not.toContain(secret);
    }
  });

  it("never counts an empty or any key header when no admin key is configured", async () => {
    const { call } = await start({ auth: { adminApiKey: "" } });
    for (const key of ["", "undefined", "null"]) {
      expect((await call("/v1/admin/users", { headers: { "x-admin-key": key } })).status).toBe(403);
    }
  });
});

describe("access with sign-in not required", () => {
  it("acts for the fallback identity when the token is expired, and for the token's user otherwise", async () => {
    const { call, userToken, handle } = await start({ auth: { requireAuth: false } });
    const alice = (await handle.controller.auth.findByUsername("alice"))!;
    now = START + 31 * 24 * 3600 * 1000;
    const expired = bearer(userToken);
    const who = async (path: string, headers: Record<string, string>) =>
      ((await jsonOf(await call(path, { headers }))) as { account: { userId: string } }).account.userId;
    expect(await who("/v1/account/credits", { ...expired, "x-user-id": "  header-user " })).toBe(
      "header-user",
    );
    expect(await who("/v1/account/credits?userId=query-user", { ...expired, "x-user-id": "  " })).toBe(
      "query-user",
    );
    expect(await who("/v1/account/credits", expired)).toBe("local-beta-1");
    now = START;
    expect(await who("/v1/account/credits", { ...bearer(userToken), "x-user-id": "header-user" })).toBe(
      alice.id,
    );
  });

  it.each(ADMIN_ENDPOINTS)("%s %s serves every caller", async (_m, path, init) => {
    const { call } = await start({ auth: { requireAuth: false } });
    expect((await call(path, init)).status).not.toBe(403);
  });

  it("gives the full status to anyone", async () => {
    const { call, project } = await start({ auth: { requireAuth: false } });
    expect((await jsonOf(await call("/v1/config/status"))).localConfigPath).toBe(project.localConfigPath);
  });
});

describe("configuration reload", () => {
  it("keeps the previous configuration when the file no longer parses", async () => {
    const { call, project } = await start({
      auth: { requireAuth: false },
      credits: { initialUserCredits: 100 },
    });
    const { writeFileSync } = await import("node:fs");
    writeFileSync(project.localConfigPath, "{ broken");
    const failed = await call("/v1/config/reload", { method: "POST" });
    expect(failed.status).toBe(400);
    const body = await jsonOf(failed);
    expect(body.ok).toBe(false);
    expect(typeof body.error).toBe("string");
    expect((await jsonOf(await call("/v1/account/credits?userId=new"))).account.credits).toBe(100);

    project.writeConfig({ auth: { requireAuth: false }, credits: { initialUserCredits: 7 } });
    const reloaded = await call("/v1/config/reload", { method: "POST" });
    expect((await jsonOf(reloaded)).status.credits.initialUserCredits).toBe(7);
    expect((await jsonOf(await call("/v1/account/credits?userId=newer"))).account.credits).toBe(7);
  });
});

describe("errors", () => {
  it("answers a body that is not JSON with the internal-error envelope and logs it", async () => {
    const { call, logger } = await start();
    const answer = await call("/v1/auth/login", post("not json"));
    expect(answer.status).toBe(500);
    const { error } = await jsonOf(answer);
    expect(error.code).toBe("GATEWAY_INTERNAL_ERROR");
    expect(error.message).toMatch(/^网关处理异常：.*JSON/);
    expect(logger.lines.some((line) => line.startsWith("Unhandled error:"))).toBe(true);
  });

  it.each([
    ["a sign-in body that is not JSON", "/v1/auth/login", '{"username": "alice", "password": "secret-pass-1'],
    ["a sign-in body in another format", "/v1/auth/login", "username=alice&password=secret-pass-1"],
    ["a registration body cut short", "/v1/auth/register", '{"password": "secret-pass-1", '],
  ])("logs %s without quoting the body", async (_, path, body) => {
    const { call, logger } = await start();
    const answer = await call(path, post(body));
    expect(answer.status).toBe(500);
    expect(logger.lines).toEqual([
      "Unhandled error: the request body is not valid JSON (its text is not logged)",
    ]);
    expect(logger.lines.join("\n")).not.toContain("secret");
  });

  it("answers an unknown path with the envelope", async () => {
    const { call } = await start();
    const answer = await call("/v1/nothing-here");
    expect(answer.status).toBe(404);
    expect((await jsonOf(answer)).error.code).toBe("NOT_FOUND");
  });
});

/** A gateway on the file stores of the project, and those stores. */
function fileStoresOf(project: TestProject): FileStores {
  return createGatewayApp({ projectRoot: project.root, logger: recordingLogger() }).stores as FileStores;
}

describe("administrator account", () => {
  const adminCredits = (project: TestProject) => {
    const controller = fileStoresOf(project);
    const admin = controller.auth.findByUsername("admin")!;
    return { controller, credits: controller.ledger.getOrCreateUser(admin.id, 0).credits, id: admin.id };
  };

  it.each([
    [100, 5000],
    [8000, 8000],
  ])("opens with the larger of 5000 and initialUserCredits %d", (initial, expected) => {
    const project = createTestProject({ credits: { initialUserCredits: initial } });
    cleanups.push(() => project.remove());
    expect(adminCredits(project).credits).toBe(expected);
  });

  it("is not refilled by a later start", () => {
    const project = createTestProject();
    cleanups.push(() => project.remove());
    const first = adminCredits(project);
    first.controller.ledger.topUpCredits(first.id, -4990, 0);
    expect(adminCredits(project).credits).toBe(10);
  });

  it("does not exist without a configured password, and the store still starts", async () => {
    const project = createTestProject({ auth: { adminPassword: "" } });
    cleanups.push(() => project.remove());
    expect(await createGatewayApp({ projectRoot: project.root }).auth.listUsers()).toEqual([]);
  });
});

describe("listening", () => {
  const occupy = async (): Promise<number> => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    return (blocker.address() as net.AddressInfo).port;
  };

  it("moves to a free port when the configured one is taken and the fallback is allowed", async () => {
    const taken = await occupy();
    const project = createTestProject({ server: { port: taken } });
    cleanups.push(() => project.remove());
    const handle = await startGatewayServer({ projectRoot: project.root, fallbackToEphemeralPort: true });
    cleanups.push(() => handle.close());
    expect(handle.port).not.toBe(taken);
    expect(handle.baseUrl).toBe(`http://127.0.0.1:${handle.port}`);
    expect((await fetch(`${handle.baseUrl}/v1/health`)).status).toBe(200);
  });

  it("fails with the system's error when the port is taken without the fallback", async () => {
    const taken = await occupy();
    const project = createTestProject({ server: { port: taken } });
    cleanups.push(() => project.remove());
    await expect(startGatewayServer({ projectRoot: project.root })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });

  it("fails to create with a configuration that does not load", async () => {
    const project = createTestProject();
    cleanups.push(() => project.remove());
    const { writeFileSync } = await import("node:fs");
    writeFileSync(project.localConfigPath, JSON.stringify({ providers: {} }));
    await expect(startGatewayServer({ projectRoot: project.root })).rejects.toThrow(
      "Config missing 'tiers' map",
    );
  });
});

describe("loopback gateway", () => {
  /** Raw HTTP, because fetch does not let a caller choose the Host header. */
  const raw = (handle: GatewayHandle, headers: Record<string, string>, method = "GET") =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const request = http.request(
        { host: "127.0.0.1", port: handle.port, path: "/v1/health", method, headers },
        (response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      request.on("error", reject);
      request.end();
    });

  it.each([
    [{ host: "evil.example:18790" }, 403],
    [{ host: "127.0.0.1.nip.io" }, 403],
    [{ origin: "https://evil.example" }, 403],
    [{ origin: "null" }, 403],
    [{ origin: "http://localhost.evil.example" }, 403],
    [{ host: "localhost:18790" }, 200],
    [{ host: "[::1]:18790", origin: "http://127.0.0.1:5173" }, 200],
    [{ origin: "http://localhost:3000" }, 200],
  ])("answers %j with %d", async (headers, status) => {
    const { handle } = await start();
    const answer = await raw(handle, headers);
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.body).error.code).toBe("FORBIDDEN_ORIGIN");
  });

  it("answers a loopback page's preflight", async () => {
    const { handle } = await start();
    const answer = await raw(
      handle,
      { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" },
      "OPTIONS",
    );
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
  });

  it("keeps any-origin cross-origin answers on a gateway bound to another address", async () => {
    const { handle } = await start({}, { host: "0.0.0.0" });
    const answer = await raw(handle, { origin: "https://office.example.com", host: "gateway.example.com" });
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["access-control-expose-headers"]).toContain("X-Ostrel-Reason");
  });
});

describe("connections", () => {
  /** Writes raw bytes to the gateway and gives everything it answers before closing. */
  const raw = (port: number, text: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
      let answer = "";
      socket.on("data", (chunk: Buffer) => {
        answer += chunk.toString("utf8");
      });
      socket.once("error", reject);
      socket.once("close", () => resolve(answer));
    });

  it.each([
    ["a request line that does not parse", "GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n", 400, "BAD_REQUEST"],
    [
      "a target that is not a URL",
      "GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      400,
      "BAD_REQUEST",
    ],
    [
      "headers too large",
      `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "REQUEST_HEADERS_TOO_LARGE",
    ],
  ])("answers %s with the envelope", async (_, request, status, code) => {
    const { handle } = await start();
    const answer = await raw(handle.port, request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
    expect(body.error.code).toBe(code);
    expect(body.error.message).toMatch(/请求/);
  });

  it("keeps idle client connections past Node's default 5 s, so clients idle then busy reuse them all", async () => {
    const { handle } = await start();
    const clients = 200;
    const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
    cleanups.push(() => agent.destroy());
    const get = () =>
      new Promise<{ status?: number; reused: boolean }>((resolve, reject) => {
        const request = http.get(`${handle.baseUrl}/v1/health`, { agent }, (answer) => {
          answer.resume();
          answer.once("end", () => resolve({ status: answer.statusCode, reused: request.reusedSocket }));
        });
        request.once("error", reject);
      });
    const round = () => Promise.all(Array.from({ length: clients }, get));
    expect((await round()).every((answer) => answer.status === 200)).toBe(true);
    // Node closes an idle connection a second after the 5 s it announces by default.
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    const again = await round();
    expect(again.filter((answer) => answer.status !== 200 || !answer.reused)).toEqual([]);
  }, 25_000);
});

describe("vouchers redeemed without their credit", () => {
  it("are credited once at the next start, and never again", () => {
    const project = createTestProject({ credits: { initialUserCredits: 0 } });
    cleanups.push(() => project.remove());
    const open = () => fileStoresOf(project);
    const first = open();
    const [voucher] = first.redeemCodes.createBatch({ credits: 70, batchNote: "春季", createdBy: "admin" });
    // Marked and then cut off before its credit, as by a kill between the two steps.
    first.redeemCodes.redeem(voucher!.code, "usr_buyer", "buyer");
    expect(first.ledger.getOrCreateUser("usr_buyer", 0).credits).toBe(0);
    const second = open();
    expect(second.ledger.getOrCreateUser("usr_buyer", 0).credits).toBe(70);
    expect(second.ledger.readTopUps()).toEqual([
      expect.objectContaining({
        targetUserId: "usr_buyer",
        targetUsername: "buyer",
        amount: 70,
        operator: "redeem-code",
        note: `卡密兑换 ${voucher!.code}（春季）`,
      }),
    ]);
    expect(open().ledger.getOrCreateUser("usr_buyer", 0).credits).toBe(70);
  });
});
