/*
 * Sends text containing a NUL character to routes that store or look up text, and expects the same
 * 400 from the file store and the postgres store. One table of probes runs against a single
 * gateway per store, and the state is compared before and after to show that nothing was written.
 * The postgres runs share one server, which is started on first use and reset before each gateway
 * starts.
 */
import { afterAll, describe, expect, it } from "vitest";
import { bearer, jsonOf, postJson, useTestGateways } from "../test-support/gateway-project.js";
import { type PostgresServer, startPostgresServer } from "../test-support/postgres-server.js";

// A NUL character in text bound for the stores: the database cannot keep it, so both backends refuse it at the door.
const ADMIN_KEY = { "x-admin-key": "test-admin-key" };

/** Who sends the probe: the signed-in user, the administrator key, or nobody. */
type Sender = "user" | "admin" | "anonymous";
const PROBES: [string, Sender, string, RequestInit?][] = [
  [
    "a sign-in name",
    "anonymous",
    "/v1/auth/login",
    postJson({ username: "ali\u0000ce", password: "alice-password" }),
  ],
  [
    "a new user's name",
    "anonymous",
    "/v1/auth/register",
    postJson({ username: "bo\u0000b", password: "password1" }),
  ],
  [
    "a new user's display name",
    "anonymous",
    "/v1/auth/register",
    postJson({ username: "bob", password: "password1", displayName: "B\u0000" }),
  ],
  ["a sessionId query of the credits", "user", "/v1/account/credits?sessionId=s%00"],
  ["a sessionId query of the ledger", "user", "/v1/usage/ledger?sessionId=s%00"],
  ["a charge's session", "user", "/v1/account/charge-action", postJson({ sessionId: "s\u0000" })],
  ["a top-up's user id", "admin", "/v1/admin/topup", postJson({ userId: "u\u0000", amount: 5 })],
  ["a top-up's user name", "admin", "/v1/admin/topup", postJson({ username: "ali\u0000ce", amount: 5 })],
  ["a voucher id", "admin", "/v1/admin/redeem-codes/v%00/revoke", { method: "POST" }],
  [
    "a voucher batch's note",
    "admin",
    "/v1/admin/redeem-codes",
    postJson({ credits: 10, batchNote: "n\u0000" }),
  ],
  ["a voucher code", "user", "/v1/account/redeem", postJson({ code: "KX-\u0000" })],
];

/**
 * Holds the promise rather than the server, so later tests await the same start. It stays
 * undefined when no postgres test runs, and then `afterAll` has nothing to stop.
 */
let server: Promise<PostgresServer> | undefined;
afterAll(async () => {
  if (server) (await server).stop();
});

describe.each(["file", "postgres"])("text with a NUL character, %s store", (backend) => {
  const start = useTestGateways();
  const gateway = async (overrides: Record<string, Record<string, unknown>> = {}) => {
    if (backend === "file") return start(overrides);
    server ??= startPostgresServer();
    const running = await server;
    // The server outlives a single test, and the checks below expect an empty ledger and no
    // vouchers, so the reset has to come before the gateway starts.
    await running.reset();
    // `server` is spread last and replaces any `server` block in the overrides.
    return start({ ...overrides, server: { databaseUrl: running.url } });
  };

  it("is refused with 400 INVALID_REQUEST before the store is asked, and changes nothing", async () => {
    const { call, userToken } = await gateway();
    const headers = { user: bearer(userToken), admin: ADMIN_KEY, anonymous: {} };
    const before = await jsonOf(await call("/v1/account/credits", { headers: bearer(userToken) }));
    for (const [what, sender, path, init = {}] of PROBES) {
      // The sender's headers are merged over the probe's own, which keeps those set by `postJson`.
      // The spread relies on plain header objects; a `Headers` instance would contribute nothing.
      const answer = await call(path, { ...init, headers: { ...(init.headers ?? {}), ...headers[sender] } });
      // The label is part of the compared value, so a failure names the probe as well as the
      // status.
      expect([what, answer.status], what).toEqual([what, 400]);
      const { error } = await jsonOf(answer);
      expect(error.code, what).toBe("INVALID_REQUEST");
      expect(error.message, what).toMatch(/不能包含空字符$/);
    }
    const after = await jsonOf(await call("/v1/account/credits", { headers: bearer(userToken) }));
    expect(after.account).toEqual(before.account);
    expect((await jsonOf(await call("/v1/usage/ledger", { headers: bearer(userToken) }))).totalRequests).toBe(
      0,
    );
    expect((await jsonOf(await call("/v1/admin/redeem-codes", { headers: ADMIN_KEY }))).codes).toEqual([]);
    // One probe registered `bob` with a valid name and password and only a bad display name. A 401
    // here shows that no account was left behind by that refused request.
    const bob = await call("/v1/auth/login", postJson({ username: "bob", password: "password1" }));
    expect(bob.status).toBe(401);
  });

  it("is refused as the user id of a caller without sign-in", async () => {
    const { call } = await gateway({ auth: { requireAuth: false } });
    // With sign-in off, the query's `userId` names the caller, so this text reaches the check
    // through the caller lookup and not through a route's own field.
    const answer = await call("/v1/account/credits?userId=u%00");
    expect(answer.status).toBe(400);
    expect((await jsonOf(answer)).error.code).toBe("INVALID_REQUEST");
  });
});
