// A second start of the program while one runs on the same data root: the running one gives a
// fresh launch address, this start opens it (or prints it when headless) and ends.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { BROWSER_MISSING, browserArgs, findBrowser, isHeadless } from "./browser.js";
import { readInstanceLock, requestLaunchUrl } from "./instance-lock.js";
import { BROWSER_PROFILE_FOLDER } from "./web-runtime.js";

/** What a hand-off reads; all but the data root have defaults. */
export interface HandOffOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  headless?: boolean;
  printLine?: (line: string) => void;
}

/** True when a running instance took over and this start should exit 0; false to start normally. */
export async function handOffToRunningInstance(
  dataRoot: string,
  options: HandOffOptions = {},
): Promise<boolean> {
  const lock = readInstanceLock(dataRoot);
  const url = lock ? await requestLaunchUrl(lock) : null;
  if (url === null) return false;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const printLine = options.printLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (options.headless ?? isHeadless(env, platform)) {
    printLine(url);
    return true;
  }
  const browser = findBrowser(env, platform);
  if (!browser) {
    process.stderr.write(`${BROWSER_MISSING}\n`);
    printLine(url);
    return true;
  }
  const profileDir = path.join(dataRoot, BROWSER_PROFILE_FOLDER);
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // The running browser of that profile opens the window; this start need not wait for it.
  spawn(browser, browserArgs(url, profileDir, process.getuid?.() === 0), {
    stdio: "ignore",
    detached: true,
  }).unref();
  return true;
}
