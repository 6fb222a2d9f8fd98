/*
 * Checks the loopback rules at two levels: the host test by itself, then the middleware in a Hono
 * app whose error handler turns the thrown refusal into a status and body.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { errorAnswer } from "../../envelope.js";
import { isLocalCaller, isLoopbackHost, loopbackOnly } from "./index.js";

// Two of the refused names begin with a loopback name without being one: the address pattern is
// anchored at both ends, and "localhost" counts as the whole name or as the last label.
describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.10.20.30", true],
    ["localhost", true],
    ["app.localhost", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["127.0.0.1.nip.io", false],
    ["localhost.evil.example", false],
    ["192.168.1.2", false],
  ])("%s → %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("loopbackOnly", () => {
  const app = new Hono();
  app.onError((error, c) => {
    const { status, body } = errorAnswer(error, { info() {}, error() {} });
    return c.json(body, status as 400);
  });
  app.use("*", loopbackOnly());
  app.get("/x", (c) => c.text("ok"));

  it.each<[Record<string, string>, number]>([
    [{ host: "evil.example:18790" }, 403],
    [{ host: "[::1]:18790", origin: "https://evil.example" }, 403],
    [{ host: "localhost:18790", origin: "null" }, 403],
    [{ host: "localhost:18790", origin: "file:///tmp/page.html" }, 403],
    [{ host: "localhost:18790" }, 200],
    [{ host: "[::1]:18790", origin: "http://127.0.0.1:5173" }, 200],
  ])("answers %j with %d", async (headers, status) => {
    const answer = await app.request("http://127.0.0.1/x", { headers });
    expect(answer.status).toBe(status);
    if (status === 403)
      expect(await answer.json()).toEqual({
        error: { code: "FORBIDDEN_ORIGIN", message: "本机网关只接受来自本机的请求" },
      });
  });

  it("reads the host of the address when the request has no Host header", async () => {
    expect((await app.request("http://localhost:18790/x")).status).toBe(200);
    expect((await app.request("http://gateway.example/x")).status).toBe(403);
    // A missing Origin passes, so the host alone decides here.
    expect(isLocalCaller(undefined, "gateway.example")).toBe(false);
  });
});
