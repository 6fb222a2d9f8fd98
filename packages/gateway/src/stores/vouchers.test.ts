import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RedeemError } from "../errors.js";
import { failureOf, rejectionOf } from "../test-support/gateway-project.js";
import { storeConfig, type TestStores, useStoreBackends } from "../test-support/store-backends.js";
import { RedeemCodeStore } from "./file/vouchers.js";
import {
  CODE_ALPHABET,
  generateSingleCode,
  normalizeRedeemCode,
  RATE_LIMIT_WINDOW_MS,
} from "./voucher-codes.js";

const CODE_FORMAT =
  /^KX-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/;
const START = Date.parse("2025-03-01T08:00:00.000Z");
let now = START;
let dataDir: string;
let store: RedeemCodeStore;

beforeEach(() => {
  now = START;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-vouchers-"));
  store = new RedeemCodeStore(dataDir, { clock: () => now });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const redeemFailure = (run: () => unknown) => failureOf(run, RedeemError);

describe.each(useStoreBackends())("vouchers on %s", (_name, backend) => {
  let stores: TestStores;
  beforeEach(async () => {
    stores = await backend.open({
      clock: () => now,
      config: storeConfig({ credits: { initialUserCredits: 3 } }),
    });
  });
  const batch = (credits: unknown, extra: Record<string, unknown> = {}) =>
    stores.redeemCodes.createBatch({ credits, createdBy: "boss", ...extra });
  const redeem = (rawCode: string, userId: string, username = userId) =>
    stores.redeemVoucher({ rawCode, userId, username, initialCredits: 3 });
  const refusal = (run: () => unknown) => rejectionOf(run, RedeemError);
  const balance = async (userId: string) => (await stores.ledger.getOrCreateUser(userId, 0)).credits;

  it("creates 200 distinct well-formed codes with one creation time, newest batch first", async () => {
    const first = await batch(10);
    now += 1000;
    const created = await batch("1000000", { count: 200, batchNote: "  淘宝  ", createdBy: "admin-key" });
    expect(created).toHaveLength(200);
    expect(new Set([...created, ...first].map((record) => record.code)).size).toBe(201);
    for (const record of created) {
      expect(record.code).toMatch(CODE_FORMAT);
      expect(record.id).toMatch(/^rc_[0-9a-f]{12}$/);
    }
    expect(new Set(created.map((record) => record.createdAt))).toEqual(new Set(["2025-03-01T08:00:01.000Z"]));
    const { codes } = await stores.redeemCodes.listCodes();
    expect(codes).toEqual([...created, ...first].map((record) => JSON.parse(JSON.stringify(record))));
    expect(Object.keys(codes[0]!)).toEqual([
      "id",
      "code",
      "credits",
      "batchNote",
      "status",
      "createdAt",
      "createdBy",
    ]);
    expect(codes[0]).toMatchObject({
      credits: 1_000_000,
      batchNote: "淘宝",
      status: "active",
      createdBy: "admin-key",
    });
    expect(codes[200]).not.toHaveProperty("batchNote");
  });

  it.each([
    [{ credits: 10, count: 201 }, "INVALID_COUNT"],
    [{ credits: 10, count: 0 }, "INVALID_COUNT"],
    [{ credits: 10, count: "many" }, "INVALID_COUNT"],
    [{ credits: 0.5 }, "INVALID_CREDITS"],
    [{ credits: 1_000_001 }, "INVALID_CREDITS"],
    [{ credits: "abc" }, "INVALID_CREDITS"],
  ])("refuses %j with %s and writes nothing", async ({ credits, ...extra }, code) => {
    expect(await refusal(() => batch(credits, extra))).toMatchObject({ status: 400, code });
    expect((await stores.redeemCodes.listCodes()).summary.total).toBe(0);
  });

  it("stores a note of only spaces as no note", async () => {
    await batch(5, { batchNote: "   " });
    expect((await stores.redeemCodes.listCodes()).codes[0]).not.toHaveProperty("batchNote");
  });

  it("redeems a code typed loosely once and credits it; a second time and a revoked code answer 409 without counting", async () => {
    const [record] = await batch(50, { batchNote: "春季" });
    const redeemed = await redeem(record!.code.toLowerCase().replaceAll("-", " "), "u1", "alice");
    expect(redeemed.code).toMatchObject({
      status: "redeemed",
      redeemedAt: "2025-03-01T08:00:00.000Z",
      redeemedByUserId: "u1",
      redeemedByUsername: "alice",
    });
    expect(redeemed.creditsAdded).toBe(50);
    expect(redeemed.account).toMatchObject({ userId: "u1", credits: 53 });
    expect(await stores.ledger.readTopUps()).toEqual([
      expect.objectContaining({
        targetUserId: "u1",
        targetUsername: "alice",
        amount: 50,
        balanceAfter: 53,
        operator: "redeem-code",
        note: `卡密兑换 ${record!.code}（春季）`,
      }),
    ]);
    expect(await refusal(() => redeem(record!.code, "u2", "bob"))).toMatchObject({
      status: 409,
      code: "CODE_ALREADY_REDEEMED",
      message: "该兑换码已被核销使用",
    });
    const [revoked] = await batch(50);
    await stores.redeemCodes.revoke(revoked!.id);
    for (let n = 0; n < 12; n += 1) {
      expect((await refusal(() => redeem(revoked!.code, "u2", "bob"))).code).toBe("CODE_REVOKED");
    }
    expect(await balance("u1")).toBe(53);
    expect(await balance("u2")).toBe(0);
  });

  it("answers a code without its prefix as not found, and a short one as a bad format", async () => {
    const [record] = await batch(50);
    expect(await refusal(() => redeem(record!.code.slice(3), "u1"))).toMatchObject({
      status: 404,
      code: "CODE_NOT_FOUND",
      message: "兑换码无效，请检查是否输入有误",
    });
    expect(await refusal(() => redeem(" kx-12 ", "u1"))).toMatchObject({
      status: 400,
      code: "INVALID_CODE_FORMAT",
      message: "请输入完整的积分卡密（例如 KX-XXXX-XXXX-XXXX）",
    });
  });

  it("refuses the eleventh attempt after ten failures in five minutes, until the oldest ages out", async () => {
    const [record] = await batch(50);
    const start = now;
    for (let n = 0; n < 10; n += 1) {
      now = start + n * 1000;
      await refusal(() => redeem(n % 2 ? "short" : "KX-2222-2222-2222", "u1"));
    }
    now = start + RATE_LIMIT_WINDOW_MS - 1;
    expect(await refusal(() => redeem(record!.code, "u1"))).toMatchObject({
      status: 429,
      code: "TOO_MANY_ATTEMPTS",
      message: "尝试次数过多，请 5 分钟后再试",
    });
    expect((await stores.redeemCodes.listCodes("active")).codes).toHaveLength(1);
    // Another user is not limited.
    expect((await refusal(() => redeem("short", "u2"))).code).toBe("INVALID_CODE_FORMAT");
    now = start + RATE_LIMIT_WINDOW_MS;
    expect((await redeem(record!.code, "u1")).code.status).toBe("redeemed");
  });

  it("clears the failures after a success", async () => {
    const [a, b] = await batch(5, { count: 2 });
    for (let n = 0; n < 9; n += 1) await refusal(() => redeem("nope-nope", "u1"));
    await redeem(a!.code, "u1");
    for (let n = 0; n < 9; n += 1) await refusal(() => redeem("nope-nope", "u1"));
    expect((await redeem(b!.code, "u1")).code.status).toBe("redeemed");
  });

  it("revokes by id or by code in any case, twice alike, and refuses a redeemed code", async () => {
    const [a, b, c] = await batch(5, { count: 3 });
    expect(await stores.redeemCodes.revoke(a!.id)).toMatchObject({
      status: "revoked",
      revokedAt: "2025-03-01T08:00:00.000Z",
    });
    now += 5000;
    expect((await stores.redeemCodes.revoke(a!.code.toLowerCase())).revokedAt).toBe(
      "2025-03-01T08:00:00.000Z",
    );
    expect((await stores.redeemCodes.revoke(b!.code.toLowerCase())).status).toBe("revoked");
    await redeem(c!.code, "u1");
    expect(await refusal(() => stores.redeemCodes.revoke(c!.id))).toMatchObject({
      status: 409,
      code: "CODE_ALREADY_REDEEMED",
      message: "已核销的兑换码无法作废",
    });
    expect(await refusal(() => stores.redeemCodes.revoke("rc_000000000000"))).toMatchObject({
      status: 404,
      message: "找不到该兑换码",
    });
  });

  it("filters by status but counts everything", async () => {
    const [a, b] = await batch(7, { count: 3 });
    await redeem(a!.code, "u1");
    await stores.redeemCodes.revoke(b!.id);
    const { codes, summary } = await stores.redeemCodes.listCodes("redeemed");
    expect(codes.map((record) => record.id)).toEqual([a!.id]);
    expect(summary).toEqual({
      total: 3,
      active: 1,
      redeemed: 1,
      revoked: 1,
      activeCredits: 7,
      redeemedCredits: 7,
    });
  });

  it("lets one of many concurrent redemptions of a code succeed, crediting it once", async () => {
    const [record] = await batch(40);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, n) => redeem(record!.code, `u${n}`)),
    );
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    const topUps = await stores.ledger.readTopUps();
    expect(topUps).toHaveLength(1);
    expect(await balance(topUps[0]!.targetUserId)).toBe(43);
  });
});

describe("codes", () => {
  it("skips bytes of 248 and up so every character is equally likely", () => {
    const bytes = [255, 248, 0, 30, 31, 247, ...Array(10).fill(1)];
    expect(generateSingleCode(() => Uint8Array.from(bytes))).toBe(`KX-2Z2Z-3333-3333`);
    expect(CODE_ALPHABET).toHaveLength(31);
  });

  it.each([
    ["kx-abcd-efgh-jkmn", "KX-ABCD-EFGH-JKMN"],
    ["  kx abcd efgh jkmn ", "KX-ABCD-EFGH-JKMN"],
    ["KXABCDEFGHJKMN", "KX-ABCD-EFGH-JKMN"],
    ["kx_abcd__efgh-_jkmn", "KX-ABCD-EFGH-JKMN"],
    ["abcd-efgh-jkmn", "ABCD-EFGH-JKMN"],
    [" ab cd ", "AB CD"],
  ])("normalises %j to %j", (raw, expected) => {
    expect(normalizeRedeemCode(raw)).toBe(expected);
  });
});

describe("batches in the voucher file", () => {
  it("creates 200 distinct well-formed codes with one creation time, newest batch first", () => {
    const first = store.createBatch({ credits: 10, createdBy: "boss" });
    now += 1000;
    const batch = store.createBatch({
      credits: "1000000",
      count: 200,
      batchNote: "  淘宝  ",
      createdBy: "admin-key",
    });
    expect(batch).toHaveLength(200);
    const codes = new Set([...batch, ...first].map((record) => record.code));
    expect(codes.size).toBe(201);
    for (const record of batch) {
      expect(record.code).toMatch(CODE_FORMAT);
      expect(record.id).toMatch(/^rc_[0-9a-f]{12}$/);
    }
    expect(new Set(batch.map((record) => record.createdAt))).toEqual(new Set(["2025-03-01T08:00:01.000Z"]));
    const file = JSON.parse(fs.readFileSync(store.filePath, "utf8"));
    expect(file[0]).toEqual(batch[0]);
    expect(file[200]).toEqual(first[0]);
    expect(Object.keys(file[0])).toEqual([
      "id",
      "code",
      "credits",
      "batchNote",
      "status",
      "createdAt",
      "createdBy",
    ]);
    expect(batch[0]).toMatchObject({ credits: 1_000_000, batchNote: "淘宝", status: "active" });
    expect(fs.statSync(store.filePath).mode & 0o777).toBe(0o600);
  });

  it.each([
    [{ credits: 10, count: 201 }, "INVALID_COUNT"],
    [{ credits: 10, count: 0 }, "INVALID_COUNT"],
    [{ credits: 10, count: "many" }, "INVALID_COUNT"],
    [{ credits: 0.5 }, "INVALID_CREDITS"],
    [{ credits: 1_000_001 }, "INVALID_CREDITS"],
    [{ credits: "abc" }, "INVALID_CREDITS"],
  ])("refuses %j with %s and writes nothing", (batch, code) => {
    expect(redeemFailure(() => store.createBatch({ ...batch, createdBy: "boss" }))).toMatchObject({
      status: 400,
      code,
    });
    expect(fs.existsSync(store.filePath)).toBe(false);
  });

  it("stores a note of only spaces as no note", () => {
    const [record] = store.createBatch({ credits: 5, batchNote: "   ", createdBy: "boss" });
    expect(record).not.toHaveProperty("batchNote", expect.anything());
    expect(JSON.parse(fs.readFileSync(store.filePath, "utf8"))[0]).not.toHaveProperty("batchNote");
  });
});

describe("marking in the voucher file", () => {
  it("redeems a code typed loosely once; a second time and a revoked code answer 409 without counting", () => {
    const [record] = store.createBatch({ credits: 50, createdBy: "boss" });
    const typed = record!.code.toLowerCase().replaceAll("-", " ");
    const redeemed = store.redeem(typed, "u1", "alice");
    expect(redeemed).toMatchObject({
      status: "redeemed",
      redeemedAt: "2025-03-01T08:00:00.000Z",
      redeemedByUserId: "u1",
      redeemedByUsername: "alice",
    });
    expect(redeemFailure(() => store.redeem(record!.code, "u2", "bob"))).toMatchObject({
      status: 409,
      code: "CODE_ALREADY_REDEEMED",
      message: "该兑换码已被核销使用",
    });
    const [revoked] = store.createBatch({ credits: 50, createdBy: "boss" });
    store.revoke(revoked!.id);
    for (let n = 0; n < 12; n += 1) {
      expect(redeemFailure(() => store.redeem(revoked!.code, "u2", "bob")).code).toBe("CODE_REVOKED");
    }
  });

  it("puts a redeemed voucher back to active", () => {
    const [record] = store.createBatch({ credits: 5, createdBy: "boss" });
    store.redeem(record!.code, "u1", "u1");
    store.restoreRedeemed(record!.id);
    const [restored] = store.listCodes().codes;
    expect(restored).toEqual(record);
  });
});

describe("an unusable voucher file", () => {
  it("reads a file that is not an array as empty and keeps a copy before writing", () => {
    fs.writeFileSync(store.filePath, '{"not": "an array"}');
    expect(store.listCodes().codes).toEqual([]);
    store.createBatch({ credits: 5, createdBy: "boss" });
    const copies = fs.readdirSync(dataDir).filter((name) => name.startsWith("redeem-codes.json.corrupt-"));
    expect(copies).toHaveLength(1);
  });
});
