// The ledger end to end: two real turns through the in-process gateway, then the task's credits
// in the header and the wallet's chart and turns, checked against the gateway's own ledger.
// With OSTREL_UPDATE_DOCS=1 it also refreshes docs/wallet-ledger.png.
import { MockProvider } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  saveDocScreenshot,
  startProgram,
} from "./support/index.js";
import "./support/page-globals.js";

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;

beforeAll(async () => {
  provider = new MockProvider();
  project = createE2eProject(await provider.start());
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
 * Sends one message and returns when its turn is over, so the ledger is read only after both turns
 * have ended.
 */
async function send(text: string): Promise<void> {
  await page.getByLabel("输入消息").fill(text);
  await page.getByLabel("输入消息").press("Enter");
  // A quick turn may be over before its live message is seen, so a timeout here is ignored. The
  // two waits after it decide: no live message left, and the send button back.
  await page
    .locator(".message.is-live")
    .waitFor({ state: "attached", timeout: 30_000 })
    .catch(() => undefined);
  await page.locator(".message.is-live").waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "发送" }).waitFor();
}

describe("the ledger, used as a person would", () => {
  it("shows the task's credits in its header and its turns, calls and days in the wallet", async () => {
    await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
    await send("帮我写一段开门红动员讲话稿");
    await send("再简短一点，控制在 200 字以内");

    const { sessionId, title, ledger } = await page.evaluate(async () => {
      const [session] = await window.ostrel.listSessions();
      const ledger = await window.ostrel.getLedger({ sessionId: session?.id ?? "", limit: 50 });
      return { sessionId: session?.id ?? "", title: session?.title ?? "", ledger };
    });
    // Each turn: the classifier's call, then the answer's.
    const calls = ledger?.recentEntries ?? [];
    // The entries come newest first; reversed, they read classifier, answer, classifier, answer.
    // Exactly four are allowed, two for each message sent.
    expect(calls.map((entry) => entry.reason).reverse()).toEqual([
      "llm_intent_classify",
      expect.any(String),
      "llm_intent_classify",
      expect.any(String),
    ]);
    const total = ledger?.totalCreditsDeducted ?? 0;
    // The header, the chart and the tooltip are all compared with this total, and a total of 0
    // would prove little.
    expect(total).toBeGreaterThan(0);
    await page.getByText(`已用 ${total} 积分`).waitFor();
    // The fallback to an empty id above only satisfies the types; this makes sure that a real
    // session was read.
    expect(sessionId).not.toBe("");

    await page.locator(".account-tile").click();
    await page.getByRole("dialog").waitFor();
    await page.getByRole("img", { name: `我的近 30 天共消耗 ${total} 积分；用左右方向键逐日查看` }).waitFor();
    const turns = page.locator(".ledger-turn-row");
    await turns.first().waitFor();
    // One row for each message sent: the four ledger entries are grouped by turn, so each row
    // counts 2 calls.
    expect(await turns.count()).toBe(2);
    for (const row of await turns.all()) {
      expect(await row.locator(".ledger-title").textContent()).toBe(title);
      expect(await row.locator(".ledger-meta").textContent()).toBe("2 次模型调用");
    }
    // textContent runs the date and the amount together, as in "今天 · 1月5日-12".
    expect(await page.locator(".ledger-day-row").first().textContent()).toMatch(/^今天 · \d+月\d+日-\d+$/);

    // Opening one turn shows that turn's 2 calls, not all 4 of the session, and the first names
    // the fast model.
    await turns.first().getByRole("button").click();
    expect(await page.locator(".ledger-call-row").count()).toBe(2);
    expect(await page.locator(".ledger-call-row").first().textContent()).toContain("快速模型");
    // The arrow key reaches the chart only while it has the focus. Everything was spent in this
    // run, so a single day carries the whole 30-day total.
    await page.locator(".spending-chart svg").focus();
    await page.keyboard.press("ArrowLeft");
    expect(await page.locator(".spending-tooltip").textContent()).toContain(`${total} 积分`);
    await page.locator(".ledger-table").scrollIntoViewIfNeeded();
    await win.screenshot("ledger-1-wallet");
    await saveDocScreenshot(page, "wallet-ledger.png", "as-is");
  });
});
