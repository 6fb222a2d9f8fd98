/*
 * Checks whom a request acts for and who may administer, by sending requests through a small Hono
 * app. `context` supplies a token table and the sign-in settings, `app` mounts both middlewares on
 * routes that echo what they stored, and the tables vary headers and settings. The status and JSON
 * body then show the decision. App and context are built anew for a request, so one request cannot
 * affect the next.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import type { GatewayContext } from "../../context.js";
import { errorAnswer } from "../../envelope.js";
import type { PublicUser } from "../../stores/users.js";
import { administrator, extractBearerToken, meteredCaller } from "./index.js";

const user = (id: string, role: PublicUser["role"]): PublicUser => ({
  id,
  username: id,
  displayName: id,
  role,
  createdAt: "2025-03-01T08:00:00.000Z",
});
const TOKENS: Record<string, PublicUser> = {
  "user-token": user("u1", "user"),
  "admin-token": user("a1", "admin"),
};

/** A gateway context with just what the access rules read: the tokens and the sign-in settings. */
function context(requireAuth: boolean, adminApiKey = "the-key"): GatewayContext {
  // A token missing from the table gives undefined, which the caller rules take as nobody signed
  // in. The cast through `unknown` lets so partial an object pass as a context.
  return {
    auth: { verifyToken: async (token: string) => TOKENS[token] },
    getConfig: () => ({ auth: { requireAuth, adminApiKey } }),
  } as unknown as GatewayContext;
}

function app(ctx: GatewayContext) {
  const app = new Hono();
  app.onError((error, c) => {
    // The cast to 400 on the next line is for the type checker alone; the answer carries the real
    // status, such as 403 or 500.
    const { status, body } = errorAnswer(error, { info() {}, error() {} });
    return c.json(body, status as 400);
  });
  app.get("/metered", meteredCaller(ctx), (c) => c.json(c.var.caller));
  app.post(
    "/metered-body",
    meteredCaller(ctx, { fallbackUserId: async (c) => ((await c.req.json()) as { userId?: string }).userId }),
    (c) => c.json(c.var.caller),
  );
  app.get("/admin", administrator(ctx, "仅管理员可用"), (c) =>
    c.json({ who: c.var.administrator?.id ?? null }),
  );
  return app;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe("bearer tokens", () => {
  // The header is trimmed before matching, so "Bearer    " shrinks to "Bearer" and lacks the
  // whitespace the pattern demands; "Bearerabc" fails for the same reason.
  it.each([
    ["bearer    abc.def.ghi ", "abc.def.ghi"],
    ["BEARER abc", "abc"],
    ["Bearer", undefined],
    ["Bearer    ", undefined],
    ["Basic abc", undefined],
    ["Bearerabc", undefined],
  ])("reads %j as %j", (header, token) => {
    expect(extractBearerToken(new Request("http://x/", { headers: { authorization: header } }))).toBe(token);
  });
});

describe("meteredCaller", () => {
  // Sources are tried in order and blank ones skipped: token, `x-user-id`, query, then
  // "local-beta-1". With sign-in not required an unknown token is no error; the request falls
  // through to the next source.
  it.each<[string, boolean, string, Record<string, string>, unknown]>([
    ["a valid token, sign-in required", true, "/metered", bearer("user-token"), { userId: "u1" }],
    [
      "a valid token over x-user-id",
      false,
      "/metered",
      { ...bearer("user-token"), "x-user-id": "h" },
      { userId: "u1" },
    ],
    ["x-user-id, trimmed", false, "/metered", { "x-user-id": "  h  " }, { userId: "h" }],
    ["the query after a blank header", false, "/metered?userId=q", { "x-user-id": " " }, { userId: "q" }],
    ["the fallback id for nothing given", false, "/metered", {}, { userId: "local-beta-1" }],
    ["the fallback id for an unknown token", false, "/metered", bearer("nobody"), { userId: "local-beta-1" }],
  ])("acts for %s", async (_, requireAuth, path, headers, expected) => {
    const answer = await app(context(requireAuth)).request(path, { headers });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject(expected as object);
  });

  it("puts the endpoint's own fallback before the header, and fails a bad body before the caller", async () => {
    const send = (body: string) =>
      app(context(false)).request("/metered-body", { method: "POST", body, headers: { "x-user-id": "h" } });
    expect(await (await send('{"userId":"from-body"}')).json()).toEqual({ userId: "from-body" });
    expect(await (await send("{}")).json()).toEqual({ userId: "h" });
    // `c.req.json()` rejects inside the fallback, before a caller is resolved, so the failure goes
    // to `onError`, which answers 500 here.
    expect((await send("not json")).status).toBe(500);
  });

  // While sign-in is required the resolver stops before reading `x-user-id`, so naming an id gets
  // no further than sending nothing.
  it.each([
    ["no token", {}],
    ["an unknown token", bearer("nobody")],
    ["only x-user-id", { "x-user-id": "someone" }],
  ])("answers 401 to %s while sign-in is required", async (_, headers) => {
    const answer = await app(context(true)).request("/metered", { headers });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({
      error: { code: "UNAUTHORIZED", message: "请先登录账号后再使用服务" },
    });
  });
});

describe("administrator", () => {
  // `who` is null for the admin key because the key grants access but names no user. Letter case
  // counts in the key, so "THE-KEY" fails. In the last row a plain user passes, since the role is
  // not checked while sign-in is not required.
  it.each<[string, boolean, string, Record<string, string>, number, string | null]>([
    ["an admin token", true, "the-key", bearer("admin-token"), 200, "a1"],
    ["the admin key", true, "the-key", { "x-admin-key": "the-key" }, 200, null],
    ["a user token", true, "the-key", bearer("user-token"), 403, null],
    ["a wrong key", true, "the-key", { "x-admin-key": "THE-KEY" }, 403, null],
    ["an empty key when none is configured", true, "", { "x-admin-key": "" }, 403, null],
    ["anyone while sign-in is not required", false, "the-key", bearer("user-token"), 200, "u1"],
  ])("answers %s", async (_, requireAuth, key, headers, status, who) => {
    const answer = await app(context(requireAuth, key)).request("/admin", { headers });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(
      status === 200 ? { who } : { error: { code: "FORBIDDEN", message: "仅管理员可用" } },
    );
  });
});
