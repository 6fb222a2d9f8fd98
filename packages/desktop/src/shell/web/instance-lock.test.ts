/*
 * Runs a second start against a real shell and checks both ways it can end: the lock leads to a
 * fresh launch address, or the hand-off gives false and the start goes on by itself. One shell
 * serves the whole file and must keep its lock intact, so the test that overwrites and removes a
 * lock starts shells of its own.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handOffToRunningInstance } from "./handoff.js";
import { INSTANCE_LOCK_FILE, readInstanceLock, writeInstanceLock } from "./instance-lock.js";
import { CONTROL_LAUNCH_PATH, CONTROL_SECRET_HEADER } from "./server.js";
import { rawRequest, signIn, startTestShell, type TestShell } from "./test-support/web-client.js";

let running: TestShell;

beforeAll(async () => {
  running = await startTestShell();
});
afterAll(() => running.close());

const lockFile = (dataRoot: string) => path.join(dataRoot, INSTANCE_LOCK_FILE);

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns once the child has ended, so its pid belongs to no process unless the system
  // has handed it out again.
  return spawnSync("true").pid ?? 999_999;
}

describe("the instance lock", () => {
  it("names the running instance, readable by its owner only", () => {
    const lock = readInstanceLock(running.dataRoot);
    // The shell runs inside the test process, so the lock must carry this process's own pid.
    expect(lock).toMatchObject({ pid: process.pid, port: running.runtime.server.port });
    expect(lock?.controlSecret.length).toBeGreaterThanOrEqual(40);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(lockFile(running.dataRoot)).mode & 0o777).toBe(0o600);
  });

  it("hands a second start a fresh launch address that opens the running instance", async () => {
    const printed: string[] = [];
    expect(
      await handOffToRunningInstance(running.dataRoot, {
        headless: true,
        printLine: (line) => printed.push(line),
      }),
    ).toBe(true);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(new RegExp(`^${running.origin}/\\?launch=[\\w-]+$`));
    expect(printed[0]).not.toBe(running.printed[0]);
    // Signing in shows that the server accepts the new address, not merely that it is well formed.
    await expect(signIn(running, printed[0])).resolves.toMatch(/^ostrel_session_\d+=/);
  });

  it.each([
    { name: "a wrong secret", method: "POST", secret: "wrong", status: 401 },
    { name: "no secret", method: "POST", secret: undefined, status: 401 },
    { name: "GET", method: "GET", secret: "right", status: 401 },
  ])("refuses a launch request with $name", async ({ method, secret, status }) => {
    const lock = readInstanceLock(running.dataRoot);
    const headers: Record<string, string> = { host: running.host };
    // An undefined secret leaves the header out, while "right" stands for the lock's real secret,
    // so the GET case can fail only for its method.
    if (secret) headers[CONTROL_SECRET_HEADER] = secret === "right" ? (lock?.controlSecret ?? "") : secret;
    const answer = await rawRequest(running.runtime.server.port, {
      method,
      path: CONTROL_LAUNCH_PATH,
      headers,
    });
    expect(answer.status).toBe(status);
  });

  it("starts normally over a lock whose process is gone, or that the named server refuses, and replaces it", async () => {
    const other = await startTestShell();
    const own = readInstanceLock(other.dataRoot);
    // Each lock fails at a different step: the first has a working port and secret, so only its
    // dead pid stops the request; the second names a live process and server, which refuses the
    // secret.
    const stale = [
      { pid: deadPid(), port: other.runtime.server.port, controlSecret: own?.controlSecret ?? "" },
      { pid: process.pid, port: running.runtime.server.port, controlSecret: "not-the-secret" },
    ];
    for (const lock of stale) {
      writeInstanceLock(other.dataRoot, lock);
      expect(await handOffToRunningInstance(other.dataRoot, { headless: true, printLine: () => {} })).toBe(
        false,
      );
    }
    await other.runtime.quit();

    const next = await startTestShell({ dataRoot: other.dataRoot });
    // The last lock written above held the shared shell's port, which is still in use, so the new
    // shell's port proves that its start wrote a new lock.
    expect(readInstanceLock(other.dataRoot)?.port).toBe(next.runtime.server.port);
    await next.runtime.quit();
    expect(fs.existsSync(lockFile(other.dataRoot))).toBe(false);
    await next.close();
    await other.close();
  });

  it("starts normally without a lock, or with one that does not parse", async () => {
    const dataRoot = fs.mkdtempSync(path.join(running.dataRoot, "..", "none-"));
    expect(await handOffToRunningInstance(dataRoot)).toBe(false);
    // The lock lives in a subfolder that a new data root does not have yet.
    fs.mkdirSync(path.dirname(lockFile(dataRoot)), { recursive: true });
    // Parsing this throws, which readInstanceLock turns into null, the same result as for a
    // missing file.
    fs.writeFileSync(lockFile(dataRoot), "{not json");
    expect(await handOffToRunningInstance(dataRoot)).toBe(false);
  });
});
