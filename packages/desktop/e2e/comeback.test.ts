// A window whose program went away, end to end: the real program headless and its page in
// Chromium; the program is stopped under the open window and started again on the same root.
import fs from "node:fs";
import path from "node:path";
import { createDemoReplies, MockProvider } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARTIFACTS_DIR,
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  saveDocScreenshot,
  startProgram,
} from "./support/index.js";

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
/**
 * Emptied just before the program is stopped, so the tests after that can compare the bridge's
 * lines as a complete list.
 */
const consoleLines: string[] = [];
/**
 * Never emptied: the check for a favicon request near the end covers the first window's requests
 * over the whole run.
 */
const requestedPaths: string[] = [];

/** How far the thread's view is from its end, in pixels. */
async function distanceFromEnd(target: Page): Promise<{ top: number; max: number }> {
  // max is the largest possible scrollTop: 5,000 px of content in an 800 px view gives 4,200.
  // scrollTop may be a fraction, hence the rounding here and the 2 px the tests allow.
  return target.evaluate(() => {
    const view = document.querySelector(".viewport") as HTMLElement;
    return { top: Math.round(view.scrollTop), max: view.scrollHeight - view.clientHeight };
  });
}

async function waitForTurnEnd(target: Page): Promise<void> {
  // "Detached" also holds when no live message has appeared yet, so this alone doesn't prove that
  // a turn has ended. The send button is waited for as well.
  await target.locator(".message.is-live").waitFor({ state: "detached", timeout: 90_000 });
  await target.getByRole("button", { name: "发送" }).waitFor();
  // The follow after the last change, and the layout of messages that have just appeared.
  await target.waitForTimeout(600);
}

async function newTask(target: Page): Promise<void> {
  await target.getByRole("button", { name: "新建任务", exact: true }).click();
  await target.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
}

/**
 * The window keeps the new size afterwards, so a caller that needs another one must set it.
 */
async function screenshotAt(target: Page, name: string, width: number, height: number): Promise<void> {
  await target.setViewportSize({ width, height });
  await target.waitForTimeout(300);
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await target.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}-${width}x${height}.png`) });
}

beforeAll(async () => {
  // Short delays and three-second videos keep the turns quick, while the replies still arrive in
  // pieces.
  const demo = await createDemoReplies({ chunkDelayMs: 8, videoSeconds: 3, maxVideoSeconds: 3 });
  provider = new MockProvider({ respond: (request) => demo.respond(request) });
  // A large starting balance, so that the turns in this file don't run out of credits.
  project = createE2eProject(await provider.start(), {
    overrides: { credits: { initialUserCredits: 100_000 } },
  });
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  page = win.page;
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("request", (request) => requestedPaths.push(new URL(request.url()).pathname));
  await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
});

afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

describe("the first turn of a new task", () => {
  it("ends with the view at the end of the answer, its fork button in view", async () => {
    await page.getByRole("button", { name: /职场企宣写作/ }).click();
    await page.getByRole("button", { name: "发送" }).click();
    await waitForTurnEnd(page);
    const { top, max } = await distanceFromEnd(page);
    // Without this the next check could pass on a thread that fits its view: max and top would
    // both be 0.
    expect(max).toBeGreaterThan(100);
    expect(max - top).toBeLessThanOrEqual(2);
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: /从此版本分叉修改/ })
          .last()
          .isVisible(),
      )
      .toBe(true);
    // isVisible is also true for an element scrolled out of sight, so the positions are compared.
    // With a view from 60 to 760, a button at 720 that is 30 high ends at 750 and passes. A
    // missing box makes the expression null, which fails.
    const fork = await page
      .getByRole("button", { name: /从此版本分叉修改/ })
      .last()
      .boundingBox();
    const view = await page.locator(".viewport").boundingBox();
    expect(fork && view && fork.y + fork.height <= view.y + view.height).toBe(true);
  });

  it("ends at the end after a long pasted message too", async () => {
    await newTask(page);
    // Long enough to be folded in the thread. The next two tests use this same message and can't
    // run without it.
    const pasted = Array.from(
      { length: 1500 },
      (_, index) => `第 ${index + 1} 行：季度销售数据与客户反馈摘录。`,
    ).join("\n");
    await page.getByLabel("输入消息").fill(`帮我把下面的材料整理成一段简短的总结：\n${pasted}`);
    await page.getByRole("button", { name: "发送" }).click();
    await waitForTurnEnd(page);
    // The pasted text is folded behind 展开全文; the thread still scrolls, and ends at its end.
    await page.getByRole("button", { name: "展开全文" }).waitFor();
    const { top, max } = await distanceFromEnd(page);
    expect(max).toBeGreaterThan(0);
    expect(max - top).toBeLessThanOrEqual(2);
  });

  it("unfolds the long message whole on 展开全文, so the next turn ends at the end of a tall thread", async () => {
    const toggle = page.getByRole("button", { name: "展开全文" });
    await toggle.scrollIntoViewIfNeeded();
    await toggle.click();
    const unfolded = await distanceFromEnd(page);
    // Far more than the folded thread could need: 1,500 lines pass this from about 7 px a line, so
    // it shows that the text is unfolded whole.
    expect(unfolded.max).toBeGreaterThan(10_000);
    await page.getByRole("button", { name: "收起", exact: true }).waitFor();
  });

  // Runs on the thread the previous test made tall, and sends with Enter where the earlier turns
  // used the button.
  it("a later turn still ends at the end", async () => {
    await page.getByLabel("输入消息").fill("再精简一些，控制在三句话以内");
    await page.getByLabel("输入消息").press("Enter");
    await waitForTurnEnd(page);
    const { top, max } = await distanceFromEnd(page);
    expect(max - top).toBeLessThanOrEqual(2);
  });
});

describe("a window whose program went away", () => {
  const stoppedBanner = () => page.locator(".banner.is-error", { hasText: "程序已停止运行" });

  it("says the program stopped, keeps the draft and the message sent meanwhile, and claims nothing ready", async () => {
    await newTask(page);
    const draft = page.getByLabel("输入消息");
    await draft.fill("帮我写一段年会主持词的开场白");
    // Drops the lines of the earlier turns, so that what follows holds only what the page logs
    // from the stop on.
    consoleLines.length = 0;
    expect(await program.stop()).toBe(0);
    await stoppedBanner().waitFor({ timeout: 10_000 });
    expect(await page.locator(".account-status-text").textContent()).toBe("程序已停止");
    expect(await draft.inputValue()).toBe("帮我写一段年会主持词的开场白");
    // Sent while the program is away: nothing is lost, nothing claims to run.
    await draft.press("Enter");
    // The next checks are for things that must not appear, and count() doesn't wait. The pause
    // gives a wrong reaction time to show itself.
    await page.waitForTimeout(300);
    expect(await draft.inputValue()).toBe("帮我写一段年会主持词的开场白");
    expect(await page.locator(".message.is-pending").count()).toBe(0);
    expect(await page.locator(".banner.is-notice").count()).toBe(0);
    await screenshotAt(page, "comeback-stopped", 1024, 700);
    await screenshotAt(page, "comeback-stopped", 1440, 900);
    await saveDocScreenshot(page, "window-program-stopped.png");
    // Retries go on meanwhile (1 s, 2 s, 4 s …): the page itself said so once.
    await page.waitForTimeout(4000);
    expect(consoleLines.filter((line) => line.includes("[bridge]"))).toEqual([
      expect.stringMatching(/^warning: \[bridge\] 与程序的连接已断开/),
    ]);
  });

  it("reconnects by itself when the program is started again on the same root", async () => {
    // Kept before program is replaced, to compare the two addresses. The new program goes into the
    // shared variable so that afterAll stops the one that is running.
    const origin = program.origin;
    program = await startProgram(project.root);
    // Same address as before: the old window is the one that comes back.
    expect(program.origin).toBe(origin);
    // The pauses between retries grow, so the page may try again only well after the program is
    // back; hence the long timeout.
    await stoppedBanner().waitFor({ state: "detached", timeout: 40_000 });
    expect(new URL(page.url()).origin).toBe(origin);
    await expect.poll(() => page.locator(".account-status-text").textContent()).not.toBe("程序已停止");
    expect(await page.getByLabel("输入消息").inputValue()).toBe("帮我写一段年会主持词的开场白");
    // Exactly two lines since the stop, one for the loss and one for the return, however many
    // retries lay between.
    expect(consoleLines.filter((line) => line.includes("[bridge]"))).toEqual([
      expect.stringMatching(/^warning: \[bridge\]/),
      expect.stringMatching(/^info: \[bridge\] 已重新连接/),
    ]);
    // It works again: the kept draft is sent and answered.
    await page.getByLabel("输入消息").press("Enter");
    await waitForTurnEnd(page);
    // One answer only: the Enter pressed while the program was away must not have been queued and
    // sent as a second turn.
    expect(await page.locator(".message.is-assistant").count()).toBe(1);
  });

  it("puts a message whose turn the program took with it back into the composer", async () => {
    await newTask(page);
    await page.getByRole("button", { name: /企业宣传视频/ }).click();
    // The card has filled the composer; the text is kept here to compare with what comes back
    // after the kill.
    const text = await page.getByLabel("输入消息").inputValue();
    await page.getByRole("button", { name: "发送" }).click();
    // The turn must have begun before the kill, otherwise this would repeat the earlier case of a
    // message that was never taken.
    await page.locator(".message.is-live").waitFor();
    // SIGKILL can't be caught, so the program has no chance to finish the turn or to tell the
    // page.
    program.child.kill("SIGKILL");
    await stoppedBanner().waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByLabel("输入消息").inputValue()).toBe(text);
    expect(await page.locator(".banner.is-notice").count()).toBe(0);
    await screenshotAt(page, "comeback-killed-mid-turn", 1440, 900);
    program = await startProgram(project.root);
    await stoppedBanner().waitFor({ state: "detached", timeout: 40_000 });
    expect(await page.getByLabel("输入消息").inputValue()).toBe(text);
    await page.setViewportSize({ width: 1380, height: 880 });
  });
});

describe("the sign-in screen of a program that went away", () => {
  it("says so in the form and no longer claims a connection, until the program is back", async () => {
    // A project with its own root, so its program can stop and start beside the shared one. The
    // shared program's address only fills the provider's place; no message is sent to a model
    // here.
    const guarded = createE2eProject(program.origin, { requireAuth: true });
    let signIn = await startProgram(guarded.root);
    const other = await openWindow(signIn.launchUrl);
    try {
      const connection = other.page.locator(".signin-connection");
      await expect.poll(() => connection.textContent()).toBe("模型网关运行在本机");
      await signIn.stop();
      await other.page.locator(".signin-form .banner.is-error").waitFor({ timeout: 10_000 });
      expect(await connection.textContent()).toBe("程序已停止，等待重新连接");
      await other.page.setViewportSize({ width: 1024, height: 700 });
      await other.page.screenshot({
        path: path.join(ARTIFACTS_DIR, "comeback-sign-in-stopped-1024x700.png"),
      });
      // Replaces the variable, so the finally block stops the program started last.
      signIn = await startProgram(guarded.root);
      await other.page.locator(".banner.is-error").waitFor({ state: "detached", timeout: 40_000 });
      expect(await connection.textContent()).toBe("模型网关运行在本机");
    } finally {
      await other.close();
      await signIn.stop();
      guarded.remove();
    }
  });
});

describe("a browser that may not open the window", () => {
  it("gets a short Chinese page for a spent launch address, with an icon and no favicon request", async () => {
    // The program started after the kill got its old window back without using its launch address,
    // so this window is the first to spend it. The goto below then opens it a second time.
    const other = await openWindow(program.launchUrl);
    try {
      const spent = await other.page.goto(program.launchUrl);
      expect(spent?.status()).toBe(401);
      await other.page.getByRole("heading", { name: "这个启动地址已经用过了" }).waitFor();
      expect(await other.page.textContent("body")).toContain("make start");
      await other.page.setViewportSize({ width: 1024, height: 700 });
      await other.page.screenshot({ path: path.join(ARTIFACTS_DIR, "comeback-spent-launch-1024x700.png") });
    } finally {
      await other.close();
    }
    expect(requestedPaths).not.toContain("/favicon.ico");
  });
});

describe("a start that fails", () => {
  it("leaves no instance lock behind", async () => {
    const broken = createE2eProject("http://127.0.0.1:9");
    try {
      // Written after the project is created, so the broken text is what the program finds when it
      // starts.
      fs.writeFileSync(path.join(broken.root, "config", "models.local.json"), "{ not json");
      // The pattern asks for an exit with code 1, so a start that merely ran into the 30 s timeout
      // would not pass.
      await expect(startProgram(broken.root, { timeoutMs: 30_000 })).rejects.toThrow(/exited \(1\)/);
      expect(fs.existsSync(path.join(broken.root, "data", "instance.json"))).toBe(false);
    } finally {
      broken.remove();
    }
  });
});
