/*
 * Sends requests through the middleware to check the headers web pages depend on, and holds
 * `corsAnswerHeaders` to the same result, so that answers given with and without the middleware
 * cannot drift apart.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { corsAnswerHeaders, gatewayCors } from "./index.js";

describe("gatewayCors", () => {
  const app = new Hono();
  app.use("*", gatewayCors());
  app.post("/x", (c) => c.text("ok"));

  it("adds exactly the headers the Node adapter adds by hand", async () => {
    const answer = await app.request("/x", {
      method: "POST",
      headers: { origin: "https://office.example.com" },
    });
    const added = Object.fromEntries(
      [...answer.headers].filter(([name]) => name.startsWith("access-control-")),
    );
    // Iterating `Headers` yields lower-case names, so the hand-built names must be lowered before
    // the two sets can be equal.
    const byHand = Object.fromEntries(
      Object.entries(corsAnswerHeaders()).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(added).toEqual(byHand);
    expect(byHand["access-control-expose-headers"]).toBe("X-Ostrel-Tier,X-Ostrel-Model,X-Ostrel-Reason");
  });

  // Just POST is routed at /x, so the 204 comes from the middleware itself.
  it("answers a preflight from any origin", async () => {
    const answer = await app.request("/x", {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  });
});
