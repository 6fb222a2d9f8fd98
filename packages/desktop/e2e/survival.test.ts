// A turn outlives its program end to end: the real program headless, a turn whose command is
// still running when the program gets SIGTERM or SIGKILL, a fresh start on the same data, and
// the window in Chromium showing the interrupted reply with its steps and its retry.
import fs from "node:fs";
import path from "node:path";
import {
  MockProvider,
  openAICompletionReply,
  openAIStreamReply,
  type ReceivedRequest,
} from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  saveDocScreenshot,
  startProgram,
} from "./support/index.js";

const RETRY_TEXT = "刚才网络中断了，请从上一步继续完成剩余工作并总结成品。";
const RETRIED_REPLY = "已从上一步继续，成品已整理好。";

interface ChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: Array<{ id: string }>;
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part: { text?: string }) => part.text ?? "").join("");
}

/**
 * The model of this test: a message asking for "N 秒" gets a bash call that renders
 * outputs/render.mp4, then sleeps that long and leaves outputs/after.txt; the retry and every
 * tool result get a closing text.
 */
function respond(request: ReceivedRequest) {
  const messages = (request.json as { messages?: ChatMessage[] } | undefined)?.messages ?? [];
  if (textOf(messages[0]?.content).includes("模型路由调度器"))
    return openAICompletionReply({ content: "无法判断" });
  const last = messages.at(-1);
  const said = textOf(last?.content);
  const seconds = /(\d+) 秒/.exec(said)?.[1];
  if (last?.role === "user" && !said.includes(RETRY_TEXT) && seconds) {
    const command =
      "mkdir -p outputs && ffmpeg -v error -y -f lavfi " +
      "-i testsrc=duration=1:size=320x180:rate=10 -pix_fmt yuv420p outputs/render.mp4" +
      ` && sleep ${seconds} && touch outputs/after.txt`;
    return openAIStreamReply({
      content: "开始渲染。",
      toolCalls: [{ id: `call_${Date.now()}`, name: "bash", arguments: JSON.stringify({ command }) }],
    });
  }
  return openAIStreamReply({ content: RETRIED_REPLY });
}

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram | undefined;
let win: E2eWindow | undefined;

beforeAll(async () => {
  provider = new MockProvider({ respond });
  project = createE2eProject(await provider.start());
});

/** Closes this test's window and program, however the test ended. */
async function closeProgram(): Promise<void> {
  await win?.close();
  win = undefined;
  await program?.stop();
  program = undefined;
}

afterEach(closeProgram);

afterAll(async () => {
  await provider?.close();
  project?.remove();
});

function sessionsDir(): string {
  return path.join(project.root, "data", "sessions");
}

/** The nodes of the only session file whose id is given, as stored. */
function storedNodes(sessionId: string): Array<{ role: string; text: string; steps?: unknown[] }> {
  const file = JSON.parse(fs.readFileSync(path.join(sessionsDir(), `${sessionId}.json`), "utf8"));
  return file.tree.nodes;
}

/** Starts the program and its window, sends `text` in a new task and waits for its command to run. */
async function startTurn(text: string): Promise<{ page: Page; sessionId: string }> {
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  const { page } = win;
  await page.getByRole("button", { name: "新建任务", exact: true }).click();
  await page.getByLabel("输入消息").fill(text);
  await page.getByLabel("输入消息").press("Enter");
  await page.locator(".message.is-live .step", { hasText: "FFmpeg" }).waitFor({ timeout: 30_000 });
  const sessionId = await page.evaluate(async () => (await window.ostrel.listSessions())[0]?.id ?? "");
  return { page, sessionId };
}

/** Starts again on the same data and opens the session the way a person would, from the list. */
async function reopen(sessionId: string): Promise<Page> {
  await win?.close();
  win = undefined;
  await program?.stop();
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  const { page } = win;
  const title = (await page.evaluate(
    async (id) => (await window.ostrel.listSessions()).find((session) => session.id === id)?.title,
    sessionId,
  )) as string;
  await page.locator(".session-item", { hasText: title }).first().click();
  await page.locator(".message.is-assistant").first().waitFor();
  return page;
}

/** Clicks 重试继续 and waits for the continued turn's reply. */
async function retry(page: Page): Promise<void> {
  const requestsBefore = provider.requests.length;
  await page.getByRole("button", { name: "重试继续" }).click();
  await page.locator(".message.is-live").waitFor();
  await page.locator(".message.is-live").waitFor({ state: "detached", timeout: 60_000 });
  expect(await page.locator(".message.is-assistant").last().textContent()).toContain(RETRIED_REPLY);
  // The continued turn carried the stopped turn's call and its failed result to the model.
  const sent = provider.requests
    .slice(requestsBefore)
    .map((request) => (request.json as { messages?: ChatMessage[] } | undefined)?.messages ?? [])
    .filter((messages) => !textOf(messages[0]?.content).includes("模型路由调度器"))
    .find((messages) => textOf(messages.at(-1)?.content).includes(RETRY_TEXT));
  expect(sent?.map((message) => message.role)).toEqual(["system", "user", "assistant", "tool", "user"]);
}

describe("a turn the program ends in", () => {
  it.each([
    { signal: "SIGTERM", shot: "survival-1-closed-turn" },
    { signal: "SIGINT", shot: "survival-1b-interrupted-turn" },
  ] as const)(
    "is recorded at $signal as closed, shown with its step and retry after a restart, and continues",
    async ({ signal, shot }) => {
      const { sessionId } = await startTurn("请运行 30 秒的渲染");
      const child = program?.child;
      const exited = new Promise<number | null>((resolve) => child?.once("exit", resolve));
      const started = Date.now();
      child?.kill(signal);
      expect(await exited).toBe(0);
      const quitMs = Date.now() - started;
      const nodes = storedNodes(sessionId);
      expect(nodes.map((node) => node.role)).toEqual(["user", "assistant"]);
      expect(nodes[1]?.text).toBe("执行中断：程序已关闭，任务未能完成");
      expect(fs.readdirSync(sessionsDir()).filter((name) => !name.endsWith(".json"))).toEqual([]);
      console.log(`[survival] ${signal} during a command: recorded and exited in ${quitMs} ms`);

      const page = await reopen(sessionId);
      const reply = page.locator(".message.is-assistant").last();
      expect(await reply.locator(".message-text").textContent()).toContain("执行中断：程序已关闭");
      await reply.locator(".timeline-header").click();
      expect(await reply.locator(".timeline-body").textContent()).toContain("程序已关闭，此步骤被中止");
      await win?.screenshot(shot);
      await retry(page);
      await win?.screenshot(`${shot}-retried`);
    },
  );

  it("is recorded from its journal after SIGKILL, with the video made before the kill, and its command ends with the program", async () => {
    const { sessionId } = await startTurn("请运行 3 秒的渲染");
    const outputs = path.join(project.root, "workspaces", sessionId, "outputs");
    const video = path.join(outputs, "render.mp4");
    await expect.poll(() => fs.existsSync(video), { timeout: 20_000 }).toBe(true);
    program?.child.kill("SIGKILL");
    await new Promise((resolve) => program?.child.once("exit", resolve));
    expect(storedNodes(sessionId).map((node) => node.role)).toEqual(["user"]);
    const journal = path.join(sessionsDir(), `${sessionId}.turn.jsonl`);
    expect(fs.readFileSync(journal, "utf8")).toContain('"kind":"step"');
    // The command's sandbox ends with the program: what it would have done after the kill never happens.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(fs.existsSync(path.join(outputs, "after.txt"))).toBe(false);

    const page = await reopen(sessionId);
    const reply = page.locator(".message.is-assistant").last();
    const text = (await reply.locator(".message-text").textContent()) ?? "";
    expect(text).toContain("执行中断：程序意外退出，任务未能完成");
    // The window shows the stored path "outputs/render.mp4" as a link named after the file.
    expect(text).toContain("好消息：前面步骤已成功生成成品（render.mp4）");
    await reply.locator(".timeline-header").click();
    expect(await reply.locator(".timeline-body").textContent()).toContain("程序意外退出，此步骤未完成");
    expect(await page.getByRole("tab", { name: /生成成品 \(1\)/ }).count()).toBe(1);
    expect(fs.existsSync(journal)).toBe(false);
    await win?.screenshot("survival-3-crashed-turn");
    await saveDocScreenshot(page, "window-interrupted-turn.png");
    await retry(page);
    await win?.screenshot("survival-4-crashed-turn-retried");
  });
});
