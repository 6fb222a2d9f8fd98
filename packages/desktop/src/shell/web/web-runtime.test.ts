/*
 * Runs the browser-backed runtime against real folders, child processes and a loopback server,
 * replacing only the browser, the exit and, in one test, standard error. Where a window opens,
 * OSTREL_BROWSER names a small shell script, so the script's exit is the window's end. The files
 * written here lie below one temporary folder removed after the last test, so tests must not reuse
 * each other's names in it. Runtimes built directly get an exit that does nothing, because the
 * default would end the test process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { WindowOptions } from "../runtime.js";
import { BROWSER_MISSING, findBrowser, isHeadless } from "./browser.js";
import { readInstanceLock } from "./instance-lock.js";
import { signIn, startTestShell } from "./test-support/web-client.js";
import { userDataFolder } from "./user-data.js";
import { WebRuntime } from "./web-runtime.js";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-web-runtime-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * The mode applies only when the file is created, so a name used before would keep its old
 * permissions.
 */
function executable(file: string, script: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

describe("folders and settings", () => {
  // XDG_DATA_HOME counts only when it is absolute: "relative" gives the same folder under
  // /h/.local/share as no setting at all.
  it.each([
    { platform: "darwin" as const, env: {}, folder: "/h/Library/Application Support/VantelOffice Qelto" },
    { platform: "linux" as const, env: { XDG_DATA_HOME: "/x/data" }, folder: "/x/data/vantel-office-qelto" },
    {
      platform: "linux" as const,
      env: { XDG_DATA_HOME: "relative" },
      folder: "/h/.local/share/vantel-office-qelto",
    },
    { platform: "linux" as const, env: {}, folder: "/h/.local/share/vantel-office-qelto" },
  ])("per-user data on $platform with $env", ({ platform, env, folder }) => {
    expect(userDataFolder(platform, env, "/h")).toBe(folder);
  });

  // The first row has a display and is still headless, so OSTREL_HEADLESS wins. Without it, Linux
  // needs an X or Wayland display, while macOS needs neither variable.
  it.each([
    { env: { OSTREL_HEADLESS: "1", DISPLAY: ":0" }, platform: "linux" as const, headless: true },
    { env: {}, platform: "linux" as const, headless: true },
    { env: { WAYLAND_DISPLAY: "wayland-0" }, platform: "linux" as const, headless: false },
    { env: { DISPLAY: ":0" }, platform: "linux" as const, headless: false },
    { env: {}, platform: "darwin" as const, headless: false },
  ])("headless on $platform with $env: $headless", ({ env, platform, headless }) => {
    expect(isHeadless(env, platform)).toBe(headless);
  });

  it("finds the browser through the setting, then PATH in its order", () => {
    const bin = path.join(temp, "bin");
    executable(path.join(bin, "google-chrome"), "exit 0");
    executable(path.join(bin, "chromium-browser"), "exit 0");
    // Exists under a browser's name but has no execute bit, so the search must pass over it and go
    // on to chromium-browser.
    fs.writeFileSync(path.join(bin, "chromium"), "not executable");
    expect(findBrowser({ PATH: bin }, "linux")).toBe(path.join(bin, "chromium-browser"));
    // A bare name in the setting is looked up on PATH, and it beats chromium-browser, which the
    // plain search prefers.
    expect(findBrowser({ PATH: bin, OSTREL_BROWSER: "google-chrome" }, "linux")).toBe(
      path.join(bin, "google-chrome"),
    );
    // A setting that leads nowhere gives no browser at all; there is no falling back to the two
    // usable ones on PATH.
    expect(findBrowser({ PATH: bin, OSTREL_BROWSER: "/nowhere/browser" }, "linux")).toBeUndefined();
    // This folder is never created, so a PATH entry that does not exist must not throw.
    expect(findBrowser({ PATH: path.join(temp, "empty") }, "linux")).toBeUndefined();
  });
});

describe("drops at start", () => {
  it("removes the drops of more than a day ago and keeps the recent ones and everything beside drops/", async () => {
    const dataRoot = path.join(temp, "drops-at-start");
    const drops = path.join(dataRoot, "drops");
    const now = Date.now();
    const aged = (name: string, ageMs: number, file = "clip.mp4") => {
      const folder = path.join(drops, name);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, file), "x");
      const at = new Date(now - ageMs);
      // Writing the file renews the folder's modification time, so the age has to be set last.
      fs.utimesSync(folder, at, at);
      return folder;
    };
    const hour = 60 * 60 * 1000;
    // The limit is 24 h = 86,400,000 ms: 86,460,000 goes and 86,340,000 stays. The minute on
    // either side absorbs the time between `now` and the runtime's own look at the clock.
    const old = [aged("two-days", 48 * hour), aged("just-over-a-day", 24 * hour + 60_000)];
    const kept = [aged("an-hour", hour), aged("just-under-a-day", 24 * hour - 60_000)];
    const stray = path.join(drops, "stray.txt");
    fs.writeFileSync(stray, "x");
    fs.utimesSync(stray, new Date(now - 72 * hour), new Date(now - 72 * hour));
    // As old as the stray file, but outside drops/, so age alone must not remove it.
    const beside = path.join(dataRoot, "old-notes.txt");
    fs.writeFileSync(beside, "x");
    fs.utimesSync(beside, new Date(now - 72 * hour), new Date(now - 72 * hour));

    const runtime = new WebRuntime({
      mainProgramDir: temp,
      dataRoot,
      headless: true,
      handleSignals: false,
      exit: () => {},
      env: {},
    });
    // The removal happens at the beginning of the start, before the server listens.
    await runtime.whenReady();
    await runtime.quit();
    for (const folder of [...old, stray]) expect(fs.existsSync(folder)).toBe(false);
    for (const folder of [...kept, beside]) expect(fs.existsSync(folder)).toBe(true);
  });
});

describe("the window and quitting", () => {
  it("opens an app window with its own profile; its end fires the all-windows-closed listeners", async () => {
    const argsFile = path.join(temp, "browser-args.txt");
    // Writes each argument on its own line, so the file can be split back into the exact argument
    // list.
    const browser = executable(path.join(temp, "fake-browser"), `printf '%s\\n' "$@" > "${argsFile}"`);
    const shell = await startTestShell({ headless: false, env: { OSTREL_BROWSER: browser } });
    const closed = vi.fn();
    // Listeners are called only at the moment the last window goes; one added later would hear
    // nothing.
    shell.runtime.onAllWindowsClosed(closed);
    // startTestShell opened one window already; it is the fake browser, which ends at once.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(shell.runtime.windowCount()).toBe(0);
    const args = fs.readFileSync(argsFile, "utf8").trim().split("\n");
    // The launch value is fresh for each address, so only its shape can be checked.
    expect(args[0]).toMatch(new RegExp(`^--app=${shell.origin}/\\?launch=[\\w-]+$`));
    // Order counts in this comparison. Chromium refuses to run as root with its sandbox on, hence
    // the extra flag for uid 0; `getuid` is missing on Windows.
    expect(args.slice(1)).toEqual([
      `--user-data-dir=${path.join(shell.dataRoot, "browser-profile")}`,
      "--window-size=1380,880",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ]);
    await shell.close();
  });

  it("says so on standard error and exits 1 when the browser ends with a failure", async () => {
    const browser = executable(path.join(temp, "failing-browser"), "exit 3");
    const exits: number[] = [];
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      const shell = await startTestShell({
        headless: false,
        env: { OSTREL_BROWSER: browser },
        exit: (code) => exits.push(code),
      });
      // The runtime does not quit by itself when its windows are gone. Exit code 3 is first
      // remembered as a failure, then this listener quits, and the process code becomes 1, not 3.
      shell.runtime.onAllWindowsClosed(() => void shell.runtime.quit());
      await vi.waitFor(() => expect(exits).toEqual([1]));
      expect(errors).toHaveBeenCalledWith("浏览器窗口异常退出（退出码 3）\n");
      await shell.close();
    } finally {
      // Without this, a failed expectation would leave standard error silenced for later tests.
      errors.mockRestore();
    }
  });

  it("refuses to open a window without a browser, saying what to install", async () => {
    const shell = await startTestShell();
    // Never started, so it has no server or lock to clean up; `createWindow` throws before
    // anything is launched.
    const runtime = new WebRuntime({
      mainProgramDir: temp,
      dataRoot: path.join(temp, "no-browser"),
      headless: false,
      handleSignals: false,
      exit: () => {},
      env: { PATH: path.join(temp, "empty") },
    });
    const page: WindowOptions["page"] = { file: path.join(shell.pageRoot, "index.html") };
    expect(() => runtime.createWindow({ ...windowOptions, page })).toThrow(BROWSER_MISSING);
    await shell.close();
  });

  it("quits by running the before-quit listeners to their end, closing the server, removing the lock, then exiting 0", async () => {
    const order: string[] = [];
    const shell = await startTestShell({ exit: (code) => order.push(`exit ${code}`) });
    // A listener's work (the turns being recorded) ends before the exit.
    shell.runtime.onBeforeQuit(async () => {
      // The delay exposes a quit that does not wait: "exit 0" would then come first in `order`.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("before-quit");
    });
    const port = shell.runtime.server.port;
    // An open page and a kept-alive request must not hold the quit up.
    const cookie = await signIn(shell);
    const socket = new WebSocket(`ws://${shell.host}/bridge`, { headers: { cookie, origin: shell.origin } });
    await new Promise((resolve) => socket.once("open", resolve));
    // Attached before quitting, since the close event comes during the quit and would otherwise be
    // missed.
    const socketClosed = new Promise((resolve) => socket.once("close", resolve));
    await shell.runtime.quit();
    await socketClosed;
    expect(order).toEqual(["before-quit", "exit 0"]);
    expect(readInstanceLock(shell.dataRoot)).toBeNull();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    await shell.close();
    // Closing after the quit adds no second entry: `quit` keeps its first promise, so the
    // listeners and the exit run once.
    expect(order).toEqual(["before-quit", "exit 0"]);
  });
});

/**
 * Can stand below its use because test bodies run after the whole module is evaluated. `page` is
 * left out, as its path is known only once a test shell runs.
 */
const windowOptions: Omit<WindowOptions, "page"> = {
  width: 1380,
  height: 880,
  minWidth: 1120,
  minHeight: 720,
  title: "t",
  trafficLightPosition: { x: 16, y: 18 },
  backgroundColor: "#f6f6f3",
};
