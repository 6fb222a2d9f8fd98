// Chromium from the system (never a downloaded one), driven by playwright-core with a fresh
// profile, and screenshots into test-artifacts/.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { REPOSITORY_ROOT } from "./project.js";

/** Where screenshots go (git-ignored). */
export const ARTIFACTS_DIR = path.join(REPOSITORY_ROOT, "test-artifacts");

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium on PATH. */
export function findChromium(): string {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(folder, name);
      if (folder && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("no Chromium on PATH: install it with apt (chromium fonts-noto-cjk)");
}

/** A browser window on the program. */
export interface E2eWindow {
  context: BrowserContext;
  page: Page;
  /** Saves a full-page screenshot as test-artifacts/{name}.png. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Launches Chromium headless with a fresh profile and opens `launchUrl` (the program's printed address). */
export async function openWindow(launchUrl: string): Promise<E2eWindow> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 1380, height: 880 },
    locale: "zh-CN",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(launchUrl);
  return {
    context,
    page,
    async screenshot(name) {
      fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * With OSTREL_UPDATE_DOCS=1, saves the page at 1440×900 (or at its own size, for a picture of that
 * size) as docs/{name} for the README, then gives the page its size back; otherwise does nothing,
 * so a test run leaves tracked files alone.
 */
export async function saveDocScreenshot(page: Page, name: string, size: "1440x900" | "as-is" = "1440x900") {
  if (process.env.OSTREL_UPDATE_DOCS !== "1") return;
  const before = page.viewportSize();
  fs.mkdirSync(path.join(REPOSITORY_ROOT, "docs"), { recursive: true });
  if (size === "1440x900") await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: path.join(REPOSITORY_ROOT, "docs", name) });
  if (before && size === "1440x900") await page.setViewportSize(before);
}

/** Waits until the running turn has ended and the composer can send again. */
export async function waitForTurnEnd(page: Page, timeout = 120_000): Promise<void> {
  await page.locator(".message.is-live").waitFor({ state: "detached", timeout });
  await page.getByRole("button", { name: "发送" }).waitFor();
}
