// Progress on long work, end to end: the real program headless, a scripted model whose turn runs
// a real ffmpeg in the foreground and then leaves one rendering in the background, and the
// window in Chromium showing the running step's latest line and time as they change, the
// background render as being written in the inspector and then as a finished artifact, and the
// compress bar telling which file it compresses and how far it is.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  MockProvider,
  openAICompletionReply,
  openAIStreamReply,
  type ReceivedRequest,
} from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  startProgram,
  waitForTurnEnd,
} from "./support/index.js";

// Both renders read their source at its own pace (-re), so they last as long on any machine.
const FOREGROUND =
  "mkdir -p outputs && ffmpeg -hide_banner -v error -stats -y -re " +
  "-f lavfi -i testsrc=duration=5:size=320x180:rate=25 -pix_fmt yuv420p outputs/前台预览.mp4";
// A noisy picture: a high bit rate, so the file grows with every second of it.
const BACKGROUND =
  "nohup ffmpeg -v error -y -re -f lavfi -i testsrc2=duration=8:size=640x360:rate=25 -vf noise=alls=40:allf=t " +
  "-pix_fmt yuv420p -c:v libx264 -preset ultrafast -tune zerolatency outputs/后台成片.mp4 >/dev/null 2>&1 & " +
  "echo 已在后台开始渲染";
const CLOSING = "前台预览已完成，成片正在后台渲染。";

interface ChatMessage {
  role: string;
  content?: unknown;
  tool_call_id?: string;
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part: { text?: string }) => part.text ?? "").join("");
}

/** The model: the foreground render, then the background one, then a closing text. */
function respond(request: ReceivedRequest) {
  const messages = (request.json as { messages?: ChatMessage[] } | undefined)?.messages ?? [];
  if (textOf(messages[0]?.content).includes("模型路由调度器"))
    return openAICompletionReply({ content: "无法判断" });
  const last = messages.at(-1);
  const call = (id: string, command: string) =>
    openAIStreamReply({
      content: "",
      toolCalls: [{ id, name: "bash", arguments: JSON.stringify({ command }) }],
    });
  if (last?.role === "user") return call(`fg_${Date.now()}`, FOREGROUND);
  if (last?.role === "tool" && last.tool_call_id?.startsWith("fg_"))
    return call(`bg_${Date.now()}`, BACKGROUND);
  return openAIStreamReply({ content: CLOSING });
}

/** Records, from inside the page, every latest line and clock the running steps showed. */
async function watchLiveSteps(target: Page): Promise<void> {
  await target.evaluate(() => {
    const seen = { lines: [] as string[], clocks: [] as string[], renderSizes: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const note = (list: string[], text: string | null | undefined) => {
      if (text && list.at(-1) !== text) list.push(text);
    };
    const look = () => {
      const live = document.querySelector(".message.is-live");
      note(seen.lines, live?.querySelector(".step.is-running .step-line")?.textContent);
      note(seen.clocks, live?.querySelector(".step.is-running .step-clock")?.textContent);
      note(seen.renderSizes, document.querySelector(".artifact-row.is-rendering .file-meta")?.textContent);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

async function seen(target: Page): Promise<{ lines: string[]; clocks: string[]; renderSizes: string[] }> {
  return target.evaluate(() => (window as unknown as { seen: never }).seen);
}

/** Half a minute of 720p test picture (a compression of a few seconds), and a picture. */
function makeFiles(folder: string): string[] {
  const clip = path.join(folder, "季度总结.mp4");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25:duration=30"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-crf", "26", "-pix_fmt", "yuv420p", clip],
  ]);
  const picture = path.join(folder, "封面.png");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=800x450",
    "-frames:v",
    "1",
    picture,
  ]);
  return [clip, picture];
}

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
let clips: string;

beforeAll(async () => {
  provider = new MockProvider({ respond });
  project = createE2eProject(await provider.start());
  clips = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-progress-"));
  program = await startProgram(project.root, { picks: { files: makeFiles(clips) } });
  win = await openWindow(program.launchUrl);
  page = win.page;
});

afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
  if (clips) fs.rmSync(clips, { recursive: true, force: true });
});

describe("progress on long work, seen in the window", () => {
  it("1. shows a running ffmpeg's latest line and time as they change, then the background render until it is done", async () => {
    await page.getByRole("button", { name: "新建任务", exact: true }).click();
    await watchLiveSteps(page);
    await page.getByLabel("输入消息").fill("先出一版预览，再在后台渲染成片");
    await page.getByLabel("输入消息").press("Enter");

    const running = page.locator(".message.is-live .step.is-running");
    await running.locator(".step-line", { hasText: "frame=" }).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await seen(page)).lines.length, { timeout: 10_000 }).toBeGreaterThan(2);
    await expect.poll(async () => (await seen(page)).clocks.length, { timeout: 10_000 }).toBeGreaterThan(2);
    await win.screenshot("progress-1-running-step");

    await waitForTurnEnd(page, 60_000);
    const live = await seen(page);
    // ffmpeg's own stats line, rewritten in place with \r: each new one replaced the last.
    expect(live.lines.filter((line) => /^frame=\s*\d+ .*time=/.test(line)).length).toBeGreaterThan(2);
    expect(new Set(live.lines).size).toBe(live.lines.length);
    expect(live.clocks.length).toBeGreaterThanOrEqual(3);
    expect(live.clocks.every((clock) => /^ · 已运行 \d+ 秒$/.test(clock))).toBe(true);
    expect(await page.locator(".message.is-assistant").last().textContent()).toContain(CLOSING);

    // The turn is over; the render it left behind is still being written.
    const rendering = page.locator(".artifact-row.is-rendering", { hasText: "后台成片.mp4" });
    await rendering.waitFor({ timeout: 15_000 });
    expect(await rendering.textContent()).toContain("生成中…");
    expect(await rendering.locator("video").count()).toBe(0);
    await expect
      .poll(async () => (await seen(page)).renderSizes.length, { timeout: 10_000 })
      .toBeGreaterThan(1);
    await win.screenshot("progress-2-background-render");

    await rendering.waitFor({ state: "detached", timeout: 30_000 });
    const done = page.locator(".artifact-row", { hasText: "后台成片.mp4" });
    await done.locator("video").waitFor();
    const duration = await done.locator("video").evaluate(async (video: HTMLVideoElement) => {
      if (video.readyState < 1)
        await new Promise((resolve) => video.addEventListener("loadedmetadata", resolve, { once: true }));
      return video.duration;
    });
    expect(duration).toBeGreaterThan(7);
    const sizes = (await seen(page)).renderSizes;
    expect(new Set(sizes).size).toBeGreaterThan(1);
    await win.screenshot("progress-3-render-done");
  });

  it("2. shows in the compress bar which file is being compressed and how far it is", async () => {
    await page.getByRole("button", { name: "新建任务", exact: true }).click();
    await page.getByRole("button", { name: /文件一键瘦身/ }).click();
    await page.getByText("本机极速文件瘦身").waitFor();
    await page.evaluate(() => {
      const bar = { texts: [] as string[], shares: [] as number[] };
      (window as unknown as { bar: typeof bar }).bar = bar;
      new MutationObserver(() => {
        const text = document.querySelector(".compress-progress-text")?.textContent;
        if (text && bar.texts.at(-1) !== text) bar.texts.push(text);
        const share = document.querySelector(".compress-progress-bar")?.getAttribute("aria-valuenow");
        if (share != null && text?.includes("季度总结.mp4")) bar.shares.push(Number(share));
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.getByRole("button", { name: "选文件并压缩" }).click();
    await page.getByRole("button", { name: "压缩中…" }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => /· \d+% · 约剩/.test(document.querySelector(".compress-progress-text")?.textContent ?? ""),
      null,
      { timeout: 30_000, polling: 50 },
    );
    await win.screenshot("progress-4-compress-bar");
    await page.locator(".banner.is-notice", { hasText: "已扣除" }).waitFor({ timeout: 60_000 });
    const bar = await page.evaluate(
      () => (window as unknown as { bar: { texts: string[]; shares: number[] } }).bar,
    );
    const video = bar.texts.filter((text) => text.startsWith("正在压缩 1/2：季度总结.mp4"));
    expect(video.some((text) => /^正在压缩 1\/2：季度总结\.mp4 · \d+% · 约剩 \d+ 秒$/.test(text))).toBe(true);
    expect(bar.texts.at(-1)).toBe("正在压缩 2/2：封面.png");
    expect(new Set(bar.shares).size).toBeGreaterThan(1);
    expect(bar.shares).toEqual([...bar.shares].sort((a, b) => a - b));
    // Done: the presets and the button are back, the bar's progress gone.
    expect(await page.locator(".compress-progress").count()).toBe(0);
    expect(await page.getByRole("button", { name: "选文件并压缩" }).isEnabled()).toBe(true);
  });
});
