/*
 * Starts one real shell for the whole run and sends it raw HTTP requests and WebSocket upgrades to
 * check who gets in. `beforeAll` signs in with the first printed launch address and keeps both the
 * cookie and the used-up address, which the later tables reuse as the valid and the spent
 * credential. Expected statuses separate the two kinds of refusal: 401 for a missing or wrong
 * credential, 403 for a request whose Host, origin, fetch site, method or path is not accepted.
 * The tests share the shell, so a test that needs an unspent token issues its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { rawRequest, signIn, startTestShell, type TestShell } from "./test-support/web-client.js";

let shell: TestShell;
let cookie: string;
let spentLaunch: string;

beforeAll(async () => {
  shell = await startTestShell();
  // Answers 200 to whatever reaches it, so a 200 on a media path shows that the shell let the
  // request through, and a 403 or 401 can only come from the shell's own checks. The key in a
  // frame address is therefore not examined in these tests.
  shell.runtime.handleMedia(async () => new Response("media", { status: 200 }));
  // Kept after sign-in because the table below replays it and expects 401.
  spentLaunch = shell.printed[0] ?? "";
  cookie = await signIn(shell, spentLaunch);
});
afterAll(() => shell.close());

const launchPath = (url: string) => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

describe("launch exchange", () => {
  it("answers a fresh launch address once with the session cookie and a redirect to /", async () => {
    const url = shell.runtime.launchUrl();
    // Spending removes the token from the gate's outstanding list, so this request must succeed
    // and the identical one further down must find nothing to match.
    const first = await rawRequest(shell.runtime.server.port, {
      path: launchPath(url),
      headers: { host: shell.host },
    });
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe("/");
    const setCookie = first.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    const again = await rawRequest(shell.runtime.server.port, {
      path: launchPath(url),
      headers: { host: shell.host },
    });
    expect(again.status).toBe(401);
    // A refused replay must not hand out a session either, so the status alone is not enough.
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  // The order of checks matters here: Host has to be judged before the token is looked up.
  // Otherwise a request under another name would use up the address, and the real window could no
  // longer sign in with it.
  it("does not spend a launch token sent with a foreign Host", async () => {
    const url = shell.runtime.launchUrl();
    const foreign = await rawRequest(shell.runtime.server.port, {
      path: launchPath(url),
      headers: { host: `rebound.example:${shell.runtime.server.port}` },
    });
    expect(foreign.status).toBe(403);
    const own = await rawRequest(shell.runtime.server.port, {
      path: launchPath(url),
      headers: { host: shell.host },
    });
    // The same address still works, which proves that the refused request left the token
    // outstanding.
    expect(own.status).toBe(302);
  });
});

describe("every request needs the cookie, the own Host and the own origin", () => {
  // `headers` are laid over a valid Host and cookie, so a case states only what differs from an
  // accepted request. With no headers at all, the request is a signed-in one without Origin.
  type Case = {
    name: string;
    path: string;
    method?: string;
    headers?: Record<string, string>;
    status: number;
  };
  // Some values are placeholders resolved in the test body, because the port and the launch
  // address are known only once the shell runs: "own" is the shell's origin, "PORT" its port, the
  // path "spent" the used launch address, and an empty cookie means no cookie header.
  const cases: Case[] = [
    { name: "page with the cookie", path: "/", status: 200 },
    { name: "asset with the cookie", path: "/assets/app.js", status: 200 },
    {
      name: "media with the cookie and own Origin",
      path: "/media/session/x.mp4",
      headers: { origin: "own" },
      status: 200,
    },
    { name: "page without the cookie", path: "/", headers: { cookie: "" }, status: 401 },
    { name: "asset without the cookie", path: "/assets/app.js", headers: { cookie: "" }, status: 401 },
    { name: "media without the cookie", path: "/media/session/x.mp4", headers: { cookie: "" }, status: 401 },
    {
      name: "upload without the cookie",
      path: "/upload",
      method: "POST",
      headers: { cookie: "" },
      status: 401,
    },
    { name: "a forged cookie", path: "/", headers: { cookie: "forged" }, status: 401 },
    { name: "a wrong launch token", path: "/?launch=not-a-token", headers: { cookie: "" }, status: 401 },
    { name: "the spent launch token", path: "spent", headers: { cookie: "" }, status: 401 },
    { name: "Host localhost", path: "/", headers: { host: "localhost:PORT" }, status: 403 },
    { name: "Host of a rebinding name", path: "/", headers: { host: "attacker.example:PORT" }, status: 403 },
    { name: "Host on another port", path: "/", headers: { host: "127.0.0.1:1" }, status: 403 },
    {
      name: "foreign Origin on media",
      path: "/media/session/x.mp4",
      headers: { origin: "http://127.0.0.1:1" },
      status: 403,
    },
    {
      // What a sandboxed page (an agent's HTML in its frame) sends.
      name: "an opaque Origin on media",
      path: "/media/session/x.mp4",
      headers: { origin: "null" },
      status: 403,
    },
    {
      name: "foreign Origin on the page",
      path: "/",
      headers: { origin: "http://evil.example" },
      status: 403,
    },
    {
      name: "Sec-Fetch-Site cross-site",
      path: "/",
      headers: { "sec-fetch-site": "cross-site" },
      status: 403,
    },
    { name: "Sec-Fetch-Site same-site", path: "/", headers: { "sec-fetch-site": "same-site" }, status: 403 },
    {
      name: "Sec-Fetch-Site same-origin",
      path: "/",
      headers: { "sec-fetch-site": "same-origin" },
      status: 200,
    },
    // A frame address's key is the media handler's to check; the shell lets a sandboxed page's
    // pictures through without the cookie, but not from another origin or under another Host.
    {
      name: "a frame address without the cookie, from the sandbox's own site",
      path: "/media/frame/key/s/a.png",
      headers: { cookie: "", "sec-fetch-site": "cross-site" },
      status: 200,
    },
    {
      name: "a frame address with the sandbox's opaque Origin",
      path: "/media/frame/key/s/a.png",
      headers: { cookie: "", origin: "null" },
      status: 200,
    },
    {
      name: "a frame address with a foreign Origin",
      path: "/media/frame/key/s/a.png",
      headers: { cookie: "", origin: "http://evil.example" },
      status: 403,
    },
    {
      name: "a frame address under a rebinding Host",
      path: "/media/frame/key/s/a.png",
      headers: { cookie: "", host: "attacker.example:PORT" },
      status: 403,
    },
    {
      name: "a frame address posted to",
      path: "/media/frame/key/s/a.png",
      method: "POST",
      headers: { cookie: "" },
      status: 403,
    },
    {
      name: "a session address from another site, without the cookie",
      path: "/media/session/x.mp4",
      headers: { cookie: "", "sec-fetch-site": "cross-site" },
      status: 403,
    },
    { name: "climbing out of the page folder", path: "/../secret.txt", status: 403 },
    { name: "climbing out, percent-encoded", path: "/%2e%2e/secret.txt", status: 403 },
    { name: "climbing out through a folder", path: "/assets/..%2F..%2Fsecret.txt", status: 403 },
    { name: "a bad percent-encoding", path: "/%E0%A4%A", status: 403 },
    { name: "a missing asset", path: "/assets/none.js", status: 404 },
  ];

  it.each(cases)("$name → $status", async ({ path, method, headers = {}, status }) => {
    const port = shell.runtime.server.port;
    const merged: Record<string, string> = { host: shell.host, cookie };
    for (const [name, value] of Object.entries(headers)) {
      // With port 4321, "localhost:PORT" becomes "localhost:4321", so the case differs from the
      // accepted Host by name only and cannot be refused merely for a wrong port.
      merged[name] = value === "own" ? shell.origin : value.replace("PORT", String(port));
    }
    // Removes the header entirely, so these cases test an absent cookie and not an empty one.
    if (merged.cookie === "") delete merged.cookie;
    const answer = await rawRequest(port, {
      method,
      path: path === "spent" ? launchPath(spentLaunch) : path,
      headers: merged,
    });
    expect(answer.status).toBe(status);
    // Applied to each case, this also catches an answer that has the right status but leaks
    // content from outside the page folder, as the climbing paths try to reach.
    expect(answer.body.toString()).not.toContain("secret");
    // Frame addresses accept the opaque "null" origin on the ground that its scripts cannot read
    // the answer. That holds only while no CORS header is sent, so the absence is checked on
    // accepted and refused answers alike.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  it("serves the page under a policy of its own origin only", async () => {
    const answer = await rawRequest(shell.runtime.server.port, {
      path: "/",
      headers: { host: shell.host, cookie },
    });
    const policy = answer.headers["content-security-policy"] ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    // The page's bridge connection needs its own `ws:` entry with the exact host and port.
    expect(policy).toContain(`connect-src 'self' ws://${shell.host}`);
    expect(policy).not.toMatch(/\*|https?:/);
  });
});

describe("the bridge socket upgrade", () => {
  // Turns the outcome of an upgrade into one number: 101 when the socket opens, the HTTP status
  // when the server refuses, -1 when the connection fails otherwise. A promise settles once, so a
  // later event cannot change the result.
  const open = (headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://${shell.host}/bridge`, { headers });
      socket.once("open", () => {
        // Closed at once so that it does not linger among the server's connected clients.
        socket.close();
        resolve(101);
      });
      // ws emits this when the server answers the upgrade with a plain HTTP response. Without a
      // listener the refusal would surface as an error, and 401 and 403 could not be told apart.
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", () => resolve(-1));
    });

  // Stricter than for pages: a page request without Origin is accepted above, but an upgrade
  // without one must get 403. Browsers send Origin on WebSocket handshakes, so the real page meets
  // this rule.
  it.each([
    { name: "own origin with the cookie", headers: { origin: "own", cookie: "own" }, status: 101 },
    { name: "without the cookie", headers: { origin: "own" }, status: 401 },
    { name: "a foreign Origin", headers: { origin: "http://evil.example", cookie: "own" }, status: 403 },
    { name: "another local origin", headers: { origin: "http://127.0.0.1:1", cookie: "own" }, status: 403 },
    { name: "no Origin at all", headers: { cookie: "own" }, status: 403 },
    {
      name: "the opaque Origin of a sandboxed page",
      headers: { origin: "null", cookie: "own" },
      status: 403,
    },
    {
      name: "a foreign Host",
      headers: { origin: "own", cookie: "own", host: "attacker.example" },
      status: 403,
    },
  ])("$name → $status", async ({ headers, status }) => {
    const resolved: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      // "own" depends on the header: the session cookie for `cookie`, the shell's origin
      // otherwise. Nothing is filled in by default here, so a header left out of a case is really
      // absent, apart from the Host that ws derives from the address.
      resolved[name] = value !== "own" ? value : name === "cookie" ? cookie : shell.origin;
    }
    expect(await open(resolved)).toBe(status);
  });
});
