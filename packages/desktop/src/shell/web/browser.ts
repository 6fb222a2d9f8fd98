// The window is a Chromium, Chrome or Edge app window with a profile of its own.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Variable naming the browser program to use. */
export const BROWSER_VARIABLE = "OSTREL_BROWSER";

/** Message when no browser is found. */
export const BROWSER_MISSING = `未找到 Chromium、Chrome 或 Edge 浏览器，请安装其中之一，或用 ${BROWSER_VARIABLE} 指定浏览器程序`;

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];
const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

type Environment = Readonly<Record<string, string | undefined>>;

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: Environment): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The browser program: the setting, then PATH, then the usual macOS application folders. */
export function findBrowser(env: Environment, platform: NodeJS.Platform): string | undefined {
  const setting = env[BROWSER_VARIABLE]?.trim();
  if (setting)
    return path.isAbsolute(setting) ? (isExecutable(setting) ? setting : undefined) : onPath(setting, env);
  for (const name of PATH_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  if (platform !== "darwin") return undefined;
  const folders = ["/Applications", path.join(os.homedir(), "Applications")];
  return folders.flatMap((folder) => MAC_APPS.map((app) => path.join(folder, app))).find(isExecutable);
}

/** The app window's command line. */
export function browserArgs(url: string, profileDir: string, runsAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--window-size=1380,880",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Chromium refuses to start as root with its sandbox on.
    ...(runsAsRoot ? ["--no-sandbox"] : []),
  ];
}

/** Starts the browser on `url`; the child ends when its last window of this profile closes. */
export function launchBrowser(browser: string, url: string, profileDir: string): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  return spawn(browser, browserArgs(url, profileDir, process.getuid?.() === 0), { stdio: "ignore" });
}

/** True when no window can be shown: asked for, or Linux without a display. */
export function isHeadless(env: Environment, platform: NodeJS.Platform): boolean {
  if (env.OSTREL_HEADLESS === "1") return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
