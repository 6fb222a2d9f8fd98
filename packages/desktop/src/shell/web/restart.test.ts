/*
 * Checks what survives a restart on the same data root and what a browser without a valid session
 * is shown. The restart tests start a shell, sign in, quit it and start a second one on the first
 * one's data root, then try the old cookie against it. The remembered port and window secret
 * decide whether that cookie still opens the bridge. The refusal tests compare the served page
 * with the output of `refusalPage`, then check that page's own content.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { INSTANCE_LOCK_FILE, readWindowMemory, WINDOW_MEMORY_FILE } from "./instance-lock.js";
import { type RefusalKind, refusalPage } from "./refusal-page.js";
import { rawRequest, signIn, startTestShell, type TestShell } from "./test-support/web-client.js";

/**
 * A launch address is printed as a full URL, while `rawRequest` takes the path and query apart
 * from the port.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

/**
 * Resolves to a number in every outcome, so tests can compare it like an HTTP status: 101 when the
 * socket opened, the server's status when it refused the upgrade, -1 when the connection failed.
 * Only the first outcome counts, since later calls to `resolve` do nothing.
 */
function openSocket(shell: { host: string; origin: string }, cookie: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${shell.host}/bridge`, { headers: { origin: shell.origin, cookie } });
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    // Without this listener ws reports a refused upgrade as a plain error, and a 401 would come
    // out as -1.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", () => resolve(-1));
  });
}

/** Quits a shell but keeps its data root, as a program that stops does. */
async function stop(shell: TestShell): Promise<void> {
  // `close` is left for the end of each test, because the next shell still needs the files in the
  // data root.
  await shell.runtime.quit();
}

describe("a restart on the same data root", () => {
  it("comes back on the last port, and the window signed in before is let in again", async () => {
    const first = await startTestShell();
    const cookie = await signIn(first);
    const spent = first.printed[0] ?? "";
    const port = first.runtime.server.port;
    const memoryFile = path.join(first.dataRoot, WINDOW_MEMORY_FILE);
    // The mask drops the file-type bits. What is left must be read and write for the owner alone,
    // as the file holds the window secret.
    expect(fs.statSync(memoryFile).mode & 0o777).toBe(0o600);
    await stop(first);
    // The lock goes at quit; what the next run needs stays.
    expect(fs.existsSync(path.join(first.dataRoot, INSTANCE_LOCK_FILE))).toBe(false);
    expect(readWindowMemory(first.dataRoot)?.port).toBe(port);

    const second = await startTestShell({ dataRoot: first.dataRoot });
    try {
      expect(second.runtime.server.port).toBe(port);
      const headers = { host: second.host, cookie };
      expect((await rawRequest(port, { path: "/", headers })).status).toBe(200);
      expect(await openSocket(second, cookie)).toBe(101);
      // Without that cookie nothing changed: a fresh launch token is still needed, and once only.
      expect((await rawRequest(port, { path: "/", headers: { host: second.host } })).status).toBe(401);
      expect(await openSocket(second, "")).toBe(401);
      expect((await rawRequest(port, { path: pathOf(spent), headers: { host: second.host } })).status).toBe(
        401,
      );
      // The second run prints a launch address of its own. Signing in with it yields the very same
      // cookie, because port and secret were both kept, and a second use is refused like any other
      // spent address.
      const fresh = second.printed.at(-1) ?? "";
      expect(await signIn(second, fresh)).toBe(cookie);
      await expect(signIn(second, fresh)).rejects.toThrow("401");
    } finally {
      await second.close();
    }
  });

  it("takes another port when the last one is taken, with a cookie of that port's name", async () => {
    const first = await startTestShell();
    const port = first.runtime.server.port;
    const cookie = await signIn(first);
    await stop(first);
    // The port can be occupied only after the first shell has let go of it and before the second
    // one looks for it, so this has to stay between the two.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    const second = await startTestShell({ dataRoot: first.dataRoot });
    try {
      expect(second.runtime.server.port).not.toBe(port);
      // The memory must follow the move, or the next restart would ask for the old port again.
      expect(readWindowMemory(first.dataRoot)?.port).toBe(second.runtime.server.port);
      expect(await openSocket(second, cookie)).toBe(401);
    } finally {
      squatter.close();
      await second.close();
    }
  });

  it("makes a new window secret when the memory is missing or does not parse", async () => {
    const first = await startTestShell();
    const cookie = await signIn(first);
    await stop(first);
    fs.writeFileSync(path.join(first.dataRoot, WINDOW_MEMORY_FILE), "{not json");
    const second = await startTestShell({ dataRoot: first.dataRoot });
    try {
      expect(await openSocket(second, cookie)).toBe(401);
      // The cookie has the form name=value, so the part after "=" is the old secret, which must
      // not come back.
      expect(readWindowMemory(first.dataRoot)?.windowSecret).not.toBe(cookie.split("=")[1]);
    } finally {
      await second.close();
    }
  });
});

describe("a browser that may not open the window", () => {
  const cases: Array<{ name: string; launch: string; cookie: boolean; page: RefusalKind }> = [
    { name: "a spent launch address", launch: "spent", cookie: false, page: "spent-launch" },
    { name: "an unknown launch token", launch: "unknown", cookie: false, page: "spent-launch" },
    { name: "the window's address without the cookie", launch: "", cookie: false, page: "no-session" },
    // Once only, even for the window that spent it.
    {
      name: "a spent launch address in the signed-in window",
      launch: "spent",
      cookie: true,
      page: "spent-launch",
    },
  ];
  it.each(cases)("$name → 401 and the $page page", async ({ launch, cookie, page }) => {
    const shell = await startTestShell();
    try {
      const spent = shell.printed[0] ?? "";
      // The sign-in runs in every case, also where its cookie is not sent: it is what turns the
      // printed address into a spent one.
      const own = await signIn(shell, spent);
      const target = launch === "spent" ? pathOf(spent) : launch === "unknown" ? "/?launch=nope" : "/";
      const answer = await rawRequest(shell.runtime.server.port, {
        path: target,
        headers: { host: shell.host, ...(cookie ? { cookie: own } : {}) },
      });
      expect(answer.status).toBe(401);
      // A refusal must not hand out a session along with the page.
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.headers["content-security-policy"]).toContain("default-src 'none'");
      expect(answer.body.toString()).toBe(refusalPage(page));
    } finally {
      await shell.close();
    }
  });

  it.each([
    { kind: "spent-launch" as const, heading: "这个启动地址已经用过了" },
    { kind: "no-session" as const, heading: "请从 VantelOffice Qelto 打开窗口" },
  ])("the $kind page says what to do and has its own icon", ({ kind, heading }) => {
    const html = refusalPage(kind);
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).toContain("请直接使用那个窗口");
    expect(html).toContain("make start");
    expect(html).toMatch(/<link rel="icon" href="data:image\/svg\+xml,/);
    // An address starting with "/" would point back at the server, which refuses this browser, so
    // the page has to carry everything it shows.
    expect(html).not.toMatch(/Unauthorized|src="\/|href="\//);
  });
});
