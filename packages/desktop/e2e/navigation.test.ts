// Finding and moving around, end to end: the real program with the demo model, used in Chromium
// by the keyboard as well as the pointer. With OSTREL_UPDATE_DOCS=1 it also refreshes
// docs/search.png, docs/shortcuts.png and docs/branch-switcher.png.
import { createDemoReplies, MockProvider } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  demoModelOverrides,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  saveDocScreenshot,
  startProgram,
} from "./support/index.js";

/**
 * The tests run in order on the same tasks: test 1 creates the two that test 2 steps between, and
 * test 3 asks again in the one left open.
 */
let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;

beforeAll(async () => {
  const demo = await createDemoReplies({ chunkDelayMs: 2 });
  provider = new MockProvider({ respond: (request) => demo.respond(request) });
  // The address is needed twice, for the project itself and for the overrides that bring in the
  // demo model.
  const base = await provider.start();
  project = createE2eProject(base, { overrides: demoModelOverrides(base) });
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  page = win.page;
});

afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

/**
 * Sends and waits out the whole turn. The live message must be seen first: waiting only for it to
 * be gone would succeed at once, before the turn had begun.
 */
async function send(text: string): Promise<void> {
  await page.getByLabel("输入消息").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
  await page.locator(".message.is-live").waitFor();
  await page.locator(".message.is-live").waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "发送" }).waitFor();
}

const answers = () => page.locator(".message.is-assistant .message-text");
// The sidebar and the header show a first message as the task's title too.
const bubble = (text: string) => page.locator(".user-bubble", { hasText: text });

describe("finding and moving around", () => {
  it("1. finds a task by a phrase of its messages, shows the phrase, and opens it", async () => {
    await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
    await send("帮我写一段年会主持词，要喜庆");
    // A new task from the keyboard, then a second one to search among.
    await page.locator("body").press("Control+n");
    // The start heading shows that the empty task is open; without this wait the next message
    // could still go to the first task.
    await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
    await send("帮我写一篇 500 字的开门红动员讲话，鼓舞士气");
    // Leaves the second task as well, so that its message on screen later proves that the search
    // opened it.
    await page.locator("body").press("Control+n");
    await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();

    await page.locator("body").press("Control+k");
    const field = page.getByRole("searchbox", { name: "搜索任务" });
    await field.waitFor();
    // Typed key by key, as a person would, instead of being set in one go.
    await field.pressSequentially("鼓舞士气");
    const hit = page.locator(".search-hit").first();
    await hit.waitFor();
    // Of the two messages only the second contains the phrase. count() does not wait, hence the
    // wait for the first hit before it.
    expect(await page.locator(".search-hit").count()).toBe(1);
    expect(await hit.locator("mark").textContent()).toBe("鼓舞士气");
    expect(await hit.locator(".search-hit-snippet").textContent()).toContain("开门红动员讲话，鼓舞士气");
    await win.screenshot("navigation-1-search");
    await saveDocScreenshot(page, "search.png");

    // Enter opens the hit straight from the search field, with no arrow key or click, and the
    // search closes.
    await field.press("Enter");
    await bubble("帮我写一篇 500 字的开门红动员讲话，鼓舞士气").waitFor();
    expect(await page.getByRole("searchbox").count()).toBe(0);
    expect(await page.locator(".session-item.is-active .session-title").textContent()).toContain("动员");
  });

  it("2. lists the shortcuts in a panel and steps to the other task with the keyboard", async () => {
    await page.locator("body").press("?");
    const panel = page.getByRole("dialog", { name: "键盘快捷键" });
    await panel.waitFor();
    // The order counts as well as the wording.
    expect(await panel.locator("dt").allTextContents()).toEqual([
      "新建任务",
      "搜索任务",
      "停止生成",
      "上一个任务",
      "下一个任务",
      "快捷键帮助",
    ]);
    await win.screenshot("navigation-2-shortcuts");
    await saveDocScreenshot(page, "shortcuts.png");
    await page.locator("body").press("Escape");
    await panel.waitFor({ state: "detached" });

    // The speech, being newer, stands above the host's script: down leads to the older task and up
    // leads back. Each step uses a different modifier, so both Alt and Control are covered.
    await page.locator("body").press("Alt+ArrowDown");
    await bubble("帮我写一段年会主持词，要喜庆").waitFor();
    await page.locator("body").press("Control+ArrowUp");
    await bubble("帮我写一篇 500 字的开门红动员讲话，鼓舞士气").waitFor();
  });

  it("3. asks a message again and switches between the two answers, kept in the session file", async () => {
    // Kept to prove later that switching back brings the very same answer, not a newly written
    // one.
    const firstAnswer = await answers().last().textContent();
    await page.getByRole("button", { name: "重新回答" }).click();
    // As in send(), the new answer has to be seen live before its end can be awaited.
    await page.locator(".message.is-live").waitFor();
    await page.locator(".message.is-live").waitFor({ state: "detached", timeout: 90_000 });
    const versions = page.getByRole("group", { name: "切换版本" });
    await versions.waitFor();
    // The new answer is the second of two and is the one shown.
    expect(await versions.textContent()).toBe("2/2");
    // Asking again adds another answer beside the first one and does not repeat the user's
    // message.
    expect(await page.locator(".message.is-user").count()).toBe(1);

    await versions.getByRole("button", { name: "上一个版本" }).click();
    // The label changes only after the switch has gone through, so it is polled before the answer
    // is compared.
    await expect.poll(() => versions.textContent()).toBe("1/2");
    expect(await answers().last().textContent()).toBe(firstAnswer);
    await versions.hover();
    await win.screenshot("navigation-3-versions");
    await saveDocScreenshot(page, "branch-switcher.png");

    // The switch is the session file's: opened again, the window shows the same version.
    const stored = await page.evaluate(async () => {
      const [newest] = await window.ostrel.listSessions();
      const state = await window.ostrel.getSession(newest?.id ?? "");
      return {
        leaf: state.tree.activeLeafId,
        shown: state.activeBranch.at(-1)?.id,
        siblings: state.branchSiblings,
      };
    });
    // The active leaf has to be the last node of the branch shown; otherwise the stored choice and
    // the visible thread would disagree.
    expect(stored.leaf).toBe(stored.shown);
    // Exactly one place in the thread has versions to choose from, and its siblings are listed by
    // their string ids.
    expect(Object.values(stored.siblings ?? {})).toEqual([expect.arrayContaining([expect.any(String)])]);
    // A reload drops what the page held in memory, so "1/2" can only come from what the program
    // kept. Falling back to the newest answer would show "2/2".
    await page.reload();
    await page.getByRole("group", { name: "切换版本" }).waitFor();
    expect(await page.getByRole("group", { name: "切换版本" }).textContent()).toBe("1/2");
  });
});
