// The built program as a user starts it: headless on the web shell, over a temporary installation root.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDesktopProject, type DesktopProject } from "../test-support/index.js";

/**
 * Resolved from this test's own address, so the working folder does not matter: two levels up from
 * src/main, then into dist/main.
 */
const program = fileURLToPath(new URL("../../dist/main/main.js", import.meta.url));
const projects: DesktopProject[] = [];
const children: ChildProcess[] = [];
// splice(0) empties each list while handing over its items, so the next test begins with none. The
// programs are killed before the folders they run over are removed.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const project of projects.splice(0)) project.remove();
});

beforeAll(() => {
  if (!fs.existsSync(program)) throw new Error(`${program} is missing: build first (npx tsc -b)`);
});

/**
 * The environment is replaced, not extended: a gateway or page address set in the developer's
 * shell cannot reach the program.
 */
function start(root: string): {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, [program], {
    env: { PATH: process.env.PATH, HOME: root, OSTREL_ROOT: root, OSTREL_HEADLESS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  // The output is returned through functions because these strings are reassigned as data arrives;
  // returning them directly would hand out the empty start value.
  let out = "";
  let err = "";
  child.stdout?.on("data", (data) => {
    out += data;
  });
  child.stderr?.on("data", (data) => {
    err += data;
  });
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

describe("the desktop program", () => {
  it("prints the window's address when headless, serves it, and stops cleanly on SIGTERM", async () => {
    const project = createDesktopProject();
    projects.push(project);
    const run = start(project.root);
    // The newline shows that the address line is complete, not half written.
    await expect.poll(run.stdout, { timeout: 20_000 }).toMatch(/\n/);
    const address = run.stdout().trim();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+$/);
    // Following the redirect would hide the 302 that is checked here.
    const answer = await fetch(address, { redirect: "manual" });
    expect(answer.status).toBe(302);
    expect(fs.existsSync(path.join(project.root, "data", "instance.json"))).toBe(true);
    // Exit code 0 shows the program handled the signal itself; dying from it would give null.
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  });

  it("says what failed in English and in Chinese and exits non-zero", async () => {
    const project = createDesktopProject({ withConfig: false });
    projects.push(project);
    const run = start(project.root);
    expect(await run.exit).toBe(1);
    expect(run.stdout()).toBe("");
    const lines = run.stderr().trim().split("\n");
    expect(lines).toEqual([
      expect.stringMatching(
        /^VantelOffice Qelto failed to start: could not start or find the gateway: No configuration file/,
      ),
      expect.stringMatching(/^VantelOffice Qelto 启动失败：无法启动或连接网关：No configuration file/),
    ]);
  });
});
