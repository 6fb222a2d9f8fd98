import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  bearer,
  jsonOf,
  postJson,
  type TestGateway,
  useTestGateways,
} from "../test-support/gateway-project.js";

const start = useTestGateways();
const ADMIN_KEY = { "x-admin-key": "test-admin-key" };

async function createCodes(gateway: TestGateway, body: Record<string, unknown>) {
  const answer = await gateway.call("/v1/admin/redeem-codes", postJson(body, bearer(gateway.adminToken)));
  expect(answer.status).toBe(200);
  return (await jsonOf(answer)).codes as Array<{ id: string; code: string; createdBy: string }>;
}

describe("voucher endpoints", () => {
  it("redeems a code for the signed-in user and logs the top-up with the batch note", async () => {
    const gateway = await start();
    const [voucher] = await createCodes(gateway, { credits: 300, batchNote: "双十一" });
    expect(voucher?.createdBy).toBe("admin");
    const answer = await gateway.call(
      "/v1/account/redeem",
      postJson({ code: voucher!.code.toLowerCase().replaceAll("-", "") }, bearer(gateway.userToken)),
    );
    const body = await jsonOf(answer);
    expect(body.creditsAdded).toBe(300);
    expect(body.account.credits).toBe(400);
    expect(body.code).toMatchObject({ status: "redeemed", redeemedByUsername: "alice" });
    const line = JSON.parse(fs.readFileSync(path.join(gateway.project.dataDir, "topups.jsonl"), "utf8"));
    expect(line).toMatchObject({
      targetUsername: "alice",
      amount: 300,
      operator: "redeem-code",
      note: `卡密兑换 ${voucher!.code}（双十一）`,
    });
  });

  it("lets many parallel redemptions of one code succeed exactly once", async () => {
    const gateway = await start();
    const [voucher] = await createCodes(gateway, { credits: 50 });
    const { auth } = gateway.handle.controller;
    const tokens: string[] = [];
    for (let n = 0; n < 20; n += 1)
      tokens.push(auth.signToken((await auth.register(`user${n}`, "password")).user));
    const answers = await Promise.all(
      tokens.map((token) =>
        gateway.call("/v1/account/redeem", postJson({ code: voucher!.code }, bearer(token))),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, ...Array(19).fill(409)]);
    const topUps = fs
      .readFileSync(path.join(gateway.project.dataDir, "topups.jsonl"), "utf8")
      .trim()
      .split("\n");
    expect(topUps).toHaveLength(1);
  });

  it("puts the voucher back when the top-up fails, so the code is not lost", async () => {
    const gateway = await start();
    const [voucher] = await createCodes(gateway, { credits: 50 });
    const usersPath = path.join(gateway.project.dataDir, "users.json");
    fs.rmSync(usersPath);
    fs.mkdirSync(usersPath); // the ledger can neither read nor write its accounts now
    const failed = await gateway.call(
      "/v1/account/redeem",
      postJson({ code: voucher!.code }, bearer(gateway.userToken)),
    );
    expect(failed.status).toBe(500);
    expect((await jsonOf(failed)).error.code).toBe("GATEWAY_INTERNAL_ERROR");
    const listed = await jsonOf(await gateway.call("/v1/admin/redeem-codes", { headers: ADMIN_KEY }));
    expect(listed.codes[0]).toMatchObject({ status: "active" });
    expect(listed.codes[0]).not.toHaveProperty("redeemedByUserId");
  });

  it("puts the voucher back when the audit line cannot be written and the ledger rolls the balance back", async () => {
    const gateway = await start();
    const [voucher] = await createCodes(gateway, { credits: 50 });
    fs.mkdirSync(path.join(gateway.project.dataDir, "topups.jsonl")); // the audit line cannot be appended
    const failed = await gateway.call(
      "/v1/account/redeem",
      postJson({ code: voucher!.code }, bearer(gateway.userToken)),
    );
    expect(failed.status).toBe(500);
    const listed = await jsonOf(await gateway.call("/v1/admin/redeem-codes", { headers: ADMIN_KEY }));
    expect(listed.codes[0]).toMatchObject({ status: "active" });
    const credits = await jsonOf(
      await gateway.call("/v1/account/credits", { headers: bearer(gateway.userToken) }),
    );
    expect(credits.account.credits).toBe(100);
  });

  it("answers the store's refusals with their status and envelope", async () => {
    const gateway = await start();
    const refused = await gateway.call(
      "/v1/admin/redeem-codes",
      postJson({ credits: 5, count: 201 }, ADMIN_KEY),
    );
    expect(refused.status).toBe(400);
    expect(await jsonOf(refused)).toEqual({
      error: { code: "INVALID_COUNT", message: "单次生成数量须在 1 ~ 200 张之间" },
    });
    const missing = await gateway.call("/v1/account/redeem", postJson({}, bearer(gateway.userToken)));
    expect((await jsonOf(missing)).error.code).toBe("INVALID_CODE_FORMAT");
  });

  it("lists by a known status only, and revokes by id or code through the path", async () => {
    const gateway = await start();
    const codes = await createCodes(gateway, { credits: 5, count: 3 });
    const [a, b] = codes;
    const revokeById = await gateway.call(`/v1/admin/redeem-codes/${a!.id}/revoke`, {
      method: "POST",
      headers: ADMIN_KEY,
    });
    expect((await jsonOf(revokeById)).code.status).toBe("revoked");
    const revokeByCode = await gateway.call(`/v1/admin/redeem-codes/${b!.code.toLowerCase()}/revoke`, {
      method: "POST",
      headers: ADMIN_KEY,
    });
    expect((await jsonOf(revokeByCode)).code.id).toBe(b!.id);
    const list = async (query: string) =>
      jsonOf(await gateway.call(`/v1/admin/redeem-codes${query}`, { headers: ADMIN_KEY }));
    const revoked = await list("?status=revoked");
    expect(revoked.codes).toHaveLength(2);
    expect(revoked.summary).toMatchObject({ total: 3, active: 1, revoked: 2 });
    expect((await list("?status=foo")).codes).toHaveLength(3);
    const createdBy = codes.map((code) => code.createdBy);
    expect(new Set(createdBy)).toEqual(new Set(["admin"]));
    const byKey = await gateway.call("/v1/admin/redeem-codes", postJson({ credits: 1 }, ADMIN_KEY));
    expect((await jsonOf(byKey)).codes[0].createdBy).toBe("admin-key");
  });
});
