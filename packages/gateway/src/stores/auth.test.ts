import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type AuthConfig, validateConfig } from "@ostrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthError } from "../errors.js";
import { failureOf, rejectionOf } from "../test-support/gateway-project.js";
import { storeConfig, useStoreBackends } from "../test-support/store-backends.js";
import { AuthStore } from "./file/auth.js";
import { base64UrlDecode, base64UrlEncode } from "./tokens.js";
import { hashPassword, type StoredUser } from "./users.js";

const START = Date.parse("2025-03-01T08:00:00.000Z");
let now = START;
let dataDir: string;

const authConfig = (auth: Partial<AuthConfig> = {}): AuthConfig =>
  validateConfig({ providers: {}, tiers: { fast: 1, scaffold: 1, refine: 1, vision_qa: 1 }, auth }).auth;
const open = (auth: Partial<AuthConfig> = {}) =>
  new AuthStore(dataDir, authConfig(auth), { clock: () => now });
const stored = (store: AuthStore): StoredUser[] => JSON.parse(fs.readFileSync(store.usersPath, "utf8"));

const authFailure = (run: () => unknown) => failureOf(run, AuthError);

beforeEach(() => {
  now = START;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-auth-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe.each(useStoreBackends())("accounts on %s", (_name, backend) => {
  const openStore = async (auth: Record<string, unknown> = {}) =>
    (await backend.open({ config: storeConfig({ auth }), clock: () => now })).auth;
  const refusal = (run: () => unknown) => rejectionOf(run, AuthError);

  it.each([
    ["a", "INVALID_USERNAME"],
    ["a".repeat(33), "INVALID_USERNAME"],
    ["with space", "INVALID_USERNAME"],
    ["bad!name", "INVALID_USERNAME"],
  ])("refuses the user name %j", async (username, code) => {
    const store = await openStore();
    const failure = await refusal(() => store.register(username, "123456"));
    expect([failure.status, failure.code, failure.message]).toEqual([
      400,
      code,
      "用户名需为 2–32 位中英文、数字或下划线",
    ]);
  });

  it("accepts names of CJK ideographs, letters, digits and . - _, and asks for 6 characters of password", async () => {
    const store = await openStore();
    for (const username of ["张三", "a.b-c_9", "a".repeat(32)]) {
      expect((await store.register(username, "123456")).user.username).toBe(username);
    }
    const failure = await refusal(() => store.register("alice", "12345"));
    expect([failure.status, failure.code, failure.message]).toEqual([
      400,
      "WEAK_PASSWORD",
      "密码长度至少需要 6 位",
    ]);
    expect((await store.register("alice", "      ")).user.username).toBe("alice");
  });

  it("stores the trimmed name, refuses the same name in other case, and signs in in any case", async () => {
    const store = await openStore();
    const { user } = await store.register("  Alice  ", "password1", "   ");
    expect(user).toEqual({
      id: expect.stringMatching(new RegExp(`^usr_${START.toString(36)}_[0-9a-f]{8}$`)),
      username: "Alice",
      displayName: "Alice",
      role: "user",
      createdAt: "2025-03-01T08:00:00.000Z",
    });
    const taken = await refusal(() => store.register("ALICE", "password2"));
    expect([taken.status, taken.code, taken.message]).toEqual([
      409,
      "USERNAME_EXISTS",
      "用户名「ALICE」已被注册",
    ]);
    expect((await store.login("alice", "password1")).user.id).toBe(user.id);
    expect(await store.findByUsername(" ALICE ")).toEqual(user);
    expect(await store.findById(user.id)).toEqual(user);
    expect(await store.findById(user.id.toUpperCase())).toBeUndefined();
  });

  it("answers an unknown name and a wrong password alike", async () => {
    const store = await openStore();
    await store.register("alice", "password1");
    for (const failure of [
      await refusal(() => store.login("bob", "password1")),
      await refusal(() => store.login("alice", "password2")),
    ]) {
      expect([failure.status, failure.code, failure.message]).toEqual([
        401,
        "INVALID_CREDENTIALS",
        "用户名或密码错误",
      ]);
    }
  });

  it("is valid through the second named by exp and not one second later", async () => {
    const store = await openStore();
    const { token, user } = await store.register("alice", "password1");
    const payload = JSON.parse(base64UrlDecode(token.split(".")[1]!));
    expect(Object.keys(payload)).toEqual(["sub", "username", "role", "iat", "exp"]);
    expect(payload.exp - payload.iat).toBe(2_592_000);
    expect(token.split(".")[0]).toBe(base64UrlEncode('{"alg":"HS256","typ":"JWT"}'));
    now = payload.exp * 1000 + 999;
    expect(await store.verifyToken(token)).toEqual(user);
    now = (payload.exp + 1) * 1000;
    expect(await store.verifyToken(token)).toBeUndefined();
  });

  it("refuses a token with two parts or a changed payload", async () => {
    const store = await openStore();
    const { token } = await store.register("alice", "password1");
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const changed = `${payload.slice(0, -2)}${payload.at(-2) === "A" ? "B" : "A"}${payload.at(-1)}`;
    expect(await store.verifyToken(`${header}.${payload}`)).toBeUndefined();
    expect(await store.verifyToken(`${header}.${changed}.${signature}`)).toBeUndefined();
  });

  it("keeps one generated secret for every later start, and a configured one of 16 characters over it", async () => {
    const first = await openStore();
    expect(first.jwtSecret).toMatch(/^[0-9a-f]{64}$/);
    const { token } = await first.register("alice", "password1");
    const second = await openStore({ jwtSecret: " 0123456789abcde " });
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect((await second.verifyToken(token))?.username).toBe("alice");
    expect((await openStore({ jwtSecret: "  0123456789abcdef  " })).jwtSecret).toBe("0123456789abcdef");
  });

  it("seeds no administrator without a configured password, and one once, whatever the name says later", async () => {
    expect(await (await openStore()).listUsers()).toEqual([]);
    const store = await openStore({ adminUsername: "  boss ", adminPassword: "boss-password" });
    const [admin] = await store.listUsers();
    expect(admin).toMatchObject({ username: "boss", displayName: "管理员", role: "admin" });
    expect(admin?.id).toMatch(/^usr_admin_[0-9a-f]{8}$/);
    expect((await store.login("BOSS", "boss-password")).user.role).toBe("admin");
    await store.register("later", "password1");
    const again = await openStore({ adminUsername: "other", adminPassword: "x-password" });
    expect((await again.listUsers()).map((user) => user.username)).toEqual(["boss", "later"]);
  });
});

describe("hashing and encoding", () => {
  it("hashes with scrypt over the salt's hex text", () => {
    const hash = hashPassword("secret", "00112233445566778899aabbccddeeff");
    expect(hash).toMatch(/^[0-9a-f]{128}$/);
    expect(hashPassword("secret", "00112233445566778899AABBCCDDEEFF")).not.toBe(hash);
  });

  it("round-trips base64url without padding", () => {
    expect(base64UrlEncode("用户?>")).toBe(Buffer.from("用户?>").toString("base64url"));
    expect(base64UrlEncode("a")).toBe("YQ");
    expect(base64UrlDecode(base64UrlEncode("管理员 ~~"))).toBe("管理员 ~~");
  });
});

describe("accounts in the users file", () => {
  it("stores the trimmed name, refuses the same name in other case, and signs in in any case", () => {
    const store = open();
    const { user } = store.register("  Alice  ", "password1", "   ");
    expect(user).toEqual({
      id: expect.stringMatching(new RegExp(`^usr_${START.toString(36)}_[0-9a-f]{8}$`)),
      username: "Alice",
      displayName: "Alice",
      role: "user",
      createdAt: "2025-03-01T08:00:00.000Z",
    });
    const taken = authFailure(() => store.register("ALICE", "password2"));
    expect([taken.status, taken.code, taken.message]).toEqual([
      409,
      "USERNAME_EXISTS",
      "用户名「ALICE」已被注册",
    ]);
    expect(store.login("alice", "password1").user.id).toBe(user.id);
    const record = stored(store)[0]!;
    expect(Object.keys(record)).toEqual([
      "id",
      "username",
      "displayName",
      "role",
      "createdAt",
      "salt",
      "passwordHash",
    ]);
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(record.passwordHash).toBe(hashPassword("password1", record.salt));
    expect(fs.statSync(store.usersPath).mode & 0o777).toBe(0o600);
  });
});

describe("tokens over the users file", () => {
  it("refuses a token with two parts or a changed payload, and follows the stored record", () => {
    const store = open();
    const { token } = store.register("alice", "password1");
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const changed = `${payload.slice(0, -2)}${payload.at(-2) === "A" ? "B" : "A"}${payload.at(-1)}`;
    expect(store.verifyToken(`${header}.${payload}`)).toBeUndefined();
    expect(store.verifyToken(`${header}.${changed}.${signature}`)).toBeUndefined();

    const users = stored(store);
    users[0]!.role = "admin";
    fs.writeFileSync(store.usersPath, JSON.stringify(users));
    expect(store.verifyToken(token)?.role).toBe("admin");
    fs.writeFileSync(store.usersPath, "[]");
    expect(store.verifyToken(token)).toBeUndefined();
  });

  it("uses a configured secret of 16 characters, else the secret file, replacing a short one", () => {
    expect(open({ jwtSecret: "  0123456789abcdef  " }).jwtSecret).toBe("0123456789abcdef");
    const secretPath = path.join(dataDir, ".jwt-secret");
    expect(fs.existsSync(secretPath)).toBe(false);
    fs.writeFileSync(secretPath, "short");
    const generated = open({ jwtSecret: "0123456789abcde" }).jwtSecret;
    expect(generated).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(secretPath, "utf8")).toBe(generated);
    expect(fs.statSync(secretPath).mode & 0o777).toBe(0o600);
    expect(open().jwtSecret).toBe(generated);
    expect(open({ jwtSecret: " 0123456789abcde " }).jwtSecret).toBe(generated);
  });
});

describe("administrator seeding in the users file", () => {
  it("seeds no administrator without a configured password", () => {
    const store = open();
    expect(store.listUsers()).toEqual([]);
    expect(fs.existsSync(store.usersPath)).toBe(false);
  });

  it("copies an unparsable users file aside before seeding over it", () => {
    const usersPath = path.join(dataDir, "auth-users.json");
    fs.writeFileSync(usersPath, "[{broken");
    const store = open({ adminPassword: "boss-password" });
    expect(store.listUsers()).toHaveLength(1);
    const copies = fs.readdirSync(dataDir).filter((name) => name.startsWith("auth-users.json.corrupt-"));
    expect(copies.map((name) => fs.readFileSync(path.join(dataDir, name), "utf8"))).toEqual(["[{broken"]);
  });
});
