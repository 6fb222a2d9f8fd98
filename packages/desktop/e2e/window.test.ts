// The window end to end: the real program headless with its in-process gateway, the demo model
// of the mock provider, and the page used in Chromium as a person would, one screenshot per stage.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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
  waitForTurnEnd,
} from "./support/index.js";

/**
 * The tests share one provider, project, program and page, set up once in beforeAll, and they run
 * in order on the state the earlier ones left. Test 3 sends the text test 2 put in the composer,
 * test 4 forks test 3's session, test 5 deletes that fork, and test 8 previews test 7's reply. A
 * test run alone or moved would fail.
 */
let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
let materials: string;
let clip: string;
/**
 * Grows through the whole suite and is not cleared between tests, so a check on it means that such
 * a response has arrived at some point so far.
 */
const mediaStatuses: Array<{ path: string; status: number }> = [];

/** A folder of event photos, as a user would pick for a promotional video. */
function makeMaterials(): string {
  // The random part of the name goes into the parent folder, so the base name stays fixed and can
  // be looked up in the page as the context's and the session group's label. Cleanup must
  // therefore remove the parent.
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-")), "2027开门红素材");
  fs.mkdirSync(folder);
  const colours = ["0xc0392b", "0xd4a017", "0x1f5eff", "0x1f9d61"];
  colours.forEach((colour, index) => {
    // Index 0 gives 活动照片1.jpg and index 3 gives 活动照片4.jpg. Test 2 counts on exactly four pictures,
    // so a colour added here changes its numbers. If ffmpeg is missing or fails, this throws and
    // the suite stops in beforeAll.
    execFileSync("ffmpeg", [
      ...[
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `color=c=${colour}:size=960x540,drawgrid=w=120:h=120:t=2:c=white@0.4`,
      ],
      ...["-frames:v", "1", path.join(folder, `活动照片${index + 1}.jpg`)],
    ]);
  });
  return folder;
}

/** A short clip to drop onto the window. */
function makeClip(): string {
  // The base name is fixed here too: test 6 finds the attachment by its remove button, 移除
  // 年会开场.mp4.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-clip-")), "年会开场.mp4");
  // The test pattern is generated in RGB, so yuv420p is set explicitly to get H.264 that browsers
  // commonly play; faststart puts the index at the front of the file.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=duration=2:size=640x360:rate=25"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file],
  ]);
  return file;
}

/** Records, from inside the page, which texts the thread ever showed while a turn ran. */
async function watchThread(target: Page): Promise<void> {
  // The function runs inside the page and can't reach variables of this module, so its record
  // hangs on the page's window object. A reload of the page would lose it.
  await target.evaluate(() => {
    const seen = { classifying: false, routed: "", liveSteps: 0, textLengths: [] as number[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // Each value is kept in a form that survives the turn: classifying stays true once set, routed
    // holds the latest label and model, liveSteps the highest count. A length is added when it
    // differs from the last one, so lengths 0, 5, 5, 9 leave [5, 9].
    const look = () => {
      const live = document.querySelector(".message.is-live");
      // Without a live message nothing is touched, so what the turn showed can still be read after
      // it has ended.
      if (!live) return;
      if (live.textContent?.includes("正在快速分流判断…")) seen.classifying = true;
      const model = live.querySelector(".routing-model")?.textContent;
      if (model) seen.routed = `${live.querySelector(".routing-label")?.textContent} ${model}`;
      seen.liveSteps = Math.max(seen.liveSteps, live.querySelectorAll(".step").length);
      const length = live.querySelector(".message-text")?.textContent?.length ?? 0;
      if (length > 0 && seen.textLengths.at(-1) !== length) seen.textLengths.push(length);
    };
    // An observer catches text that is on screen too briefly for checks made from the test
    // process. It reports changes after this call, not the present state, so it must be installed
    // before the turn starts. characterData is needed for text that grows inside an existing node,
    // which childList alone would miss.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

async function seen(target: Page) {
  // evaluate hands back a serialised copy, so the result is a snapshot and doesn't change later.
  // Without an earlier watchThread on the same page it is undefined.
  return target.evaluate(
    () =>
      (
        window as unknown as {
          seen: { classifying: boolean; routed: string; liveSteps: number; textLengths: number[] };
        }
      ).seen,
  );
}

/** Waits until every player shows a frame, so that a screenshot shows pictures and not spinners. */
async function settleMedia(target: Page): Promise<void> {
  // readyState 2 means the current frame is loaded. A page without videos passes at once, since
  // every holds for an empty list. A timeout is swallowed on purpose: after 10 seconds the
  // screenshot is taken anyway and the test goes on.
  await target
    .waitForFunction(
      () => [...document.querySelectorAll("video")].every((video) => video.readyState >= 2),
      null,
      {
        timeout: 10_000,
      },
    )
    .catch(() => undefined);
  // The players' own controls drop their loading sign a moment later.
  await target.waitForTimeout(800);
}

beforeAll(async () => {
  const demo = await createDemoReplies({ chunkDelayMs: 8, videoSeconds: 3, maxVideoSeconds: 3 });
  provider = new MockProvider({ respond: (request) => demo.respond(request) });
  // The mock provider has to listen first, because its address is written into the project's
  // configuration, which the program is then started on. The override replaces the whole anthropic
  // entry but leaves the other providers as createE2eProject set them.
  const base = await provider.start();
  project = createE2eProject(base, { overrides: demoModelOverrides(base) });
  materials = makeMaterials();
  clip = makeClip();
  program = await startProgram(project.root, { picks: { directory: materials } });
  win = await openWindow(program.launchUrl);
  page = win.page;
  // Keeps the path without its query, and just for addresses under /media/. Responses that arrived
  // before this listener was attached are not recorded.
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith("/media/"))
      mediaStatuses.push({ path: url.pathname, status: response.status() });
  });
});

// The optional calls matter when beforeAll failed halfway and some of these were never assigned.
// The program is stopped before the provider it talks to, and the project folder is removed after
// the program's exit, so nothing is still writing there.
afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
  // Takes the temporary parents, not the named folder and file inside them. A value beforeAll
  // never reached stays undefined and is skipped below.
  for (const folder of [materials && path.dirname(materials), clip && path.dirname(clip)]) {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
});

describe("the window, used as a person would", () => {
  it("1. opens on the welcome canvas with five tiles and a rotating placeholder", async () => {
    await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
    expect(await page.locator(".scenario-tile").count()).toBe(5);
    const composer = page.getByLabel("输入消息");
    const first = await composer.getAttribute("placeholder");
    expect(first).toMatch(/^试试：.*（Enter 发送）$/);
    // The first placeholder is passed as an argument because the function runs in the page. It
    // polls until the text differs, and fails if no change comes within 12 seconds.
    await page.waitForFunction(
      (before) => document.querySelector("textarea")?.getAttribute("placeholder") !== before,
      first,
      { timeout: 12_000 },
    );
    await win.screenshot("window-1-welcome");
  });

  it("2. fills the example of the video tile and previews the chosen folder's pictures", async () => {
    await page.getByRole("button", { name: /企业宣传视频/ }).click();
    // This text stays in the composer unsent; test 3 sends it as its request.
    expect(await page.getByLabel("输入消息").inputValue()).toMatch(/^帮我.*开门红/);
    await page.getByRole("button", { name: /无项目关联/ }).click();
    // No native folder dialog opens: the scripted picker answers with the materials folder given
    // to startProgram.
    await page.getByRole("menuitem", { name: /添加本地工作空间目录/ }).click();
    await page.getByRole("tab", { name: "媒体素材 (4)" }).waitFor();
    const thumbs = page.locator(".file-thumb img");
    await expect.poll(() => thumbs.count()).toBe(4);
    // complete is also true for an image that failed to load, so naturalWidth tells a decoded
    // picture from a broken one. The count of 4 must be reached first, as an empty list would pass
    // here.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".file-thumb img")].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    expect(
      mediaStatuses.some((entry) => entry.path.startsWith("/media/preview/") && entry.status === 200),
    ).toBe(true);
    expect(await page.locator(".context-trigger").textContent()).toContain(path.basename(materials));
    await win.screenshot("window-2-folder-preview");
  });

  it("3. runs a video turn live and leaves a playable MP4 under 生成成品", async () => {
    // Must come before the click, or the short classifying stage could pass unobserved.
    await watchThread(page);
    await page.getByRole("button", { name: "发送" }).click();
    await page.locator(".message.is-live").waitFor();
    await win.screenshot("window-3a-running");
    await waitForTurnEnd(page);
    const live = await seen(page);
    expect(live.classifying).toBe(true);
    expect(live.routed).toMatch(/强模型·骨架|中等模型·编辑|快速模型|视觉质检/);
    expect(live.liveSteps).toBeGreaterThan(0);
    // More than one recorded length shows that the reply's text grew on screen while the turn was
    // live instead of appearing whole.
    expect(live.textLengths.length).toBeGreaterThan(1);

    const header = page.locator(".timeline-header.is-button").first();
    // Two wordings are accepted, for example "已完成 3 个动作 · 2 次思考决策" or "已完成 3 个执行步骤".
    expect(await header.textContent()).toMatch(/^已完成 \d+ 个(动作 · \d+ 次思考决策|执行步骤)$/);
    const artifactsTab = page.getByRole("tab", { name: /生成成品 \(\d+\)/ });
    expect(await artifactsTab.getAttribute("aria-selected")).toBe("true");
    const video = page.locator(".artifact-video").first();
    await video.waitFor();
    const played = await video.evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      // Waits for the event only while the metadata is missing. Once it has loaded, the event
      // would not come again and the promise would hang.
      if (element.readyState < 1)
        await new Promise((resolve) => element.addEventListener("loadedmetadata", resolve, { once: true }));
      await element.play();
      // The listener is attached before currentTime is set, so the event can't be missed. The
      // target stays inside a short video: 3 seconds gives 1.5, 2 seconds gives 1. Any duration
      // above 1 therefore lands beyond the 0.5 checked below.
      const seeked = new Promise((resolve) => element.addEventListener("seeked", resolve, { once: true }));
      element.currentTime = Math.min(1.5, element.duration / 2);
      await seeked;
      element.pause();
      return {
        duration: element.duration,
        time: element.currentTime,
        src: element.getAttribute("src") ?? "",
      };
    });
    expect(played.src).toMatch(/^\/media\/session\/.+\.mp4$/);
    // The program names the file manager of the system it runs on.
    const manager = { darwin: "访达", win32: "资源管理器" }[process.platform as string] ?? "文件管理器";
    expect(await page.getByRole("button", { name: `在${manager}中打开` }).count()).toBeGreaterThan(0);
    expect(played.duration).toBeGreaterThan(1);
    expect(played.time).toBeGreaterThan(0.5);
    // Status 206 is a partial answer to a range request, which lets a player jump within a file
    // without fetching all of it.
    expect(mediaStatuses.some((entry) => entry.path.endsWith(".mp4") && entry.status === 206)).toBe(true);
    // The reply reads as a document: its "- " lines are a list, its output a file link and a player.
    const videoReply = page.locator(".message.is-assistant").last();
    expect(await videoReply.locator(".message-text > ul > li").count()).toBe(3);
    expect(await videoReply.locator(".message-text").textContent()).not.toMatch(/(^|\n)- /);
    expect(await videoReply.locator(".file-link", { hasText: /\.mp4$/ }).count()).toBe(1);
    expect(await videoReply.locator(".media-card video").count()).toBe(1);
    await settleMedia(page);
    await win.screenshot("window-3b-video-turn");
    await header.click();
    await page.locator(".timeline-body").first().waitFor();
    await win.screenshot("window-3c-timeline-open");
  });

  it("4. takes a second turn, then forks from the first answer into the same folder group", async () => {
    await page.getByLabel("输入消息").fill("帮我把视频的标题改成「携手共进 再创佳绩」，其他保持不变");
    await page.getByLabel("输入消息").press("Enter");
    await page.locator(".message.is-live").waitFor();
    await waitForTurnEnd(page);
    expect(await page.locator(".message.is-assistant").count()).toBe(2);
    // Read before the fork, because the stage then shows the new session's title.
    const title = (await page.locator(".stage-title").textContent()) ?? "";

    // The first answer's button is used, so the fork holds one assistant message while its source
    // keeps two. Test 5 tells the two sessions apart by that number.
    await page
      .getByRole("button", { name: /从此版本分叉修改/ })
      .first()
      .click();
    const notice = page.locator(".banner.is-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toBe(`已从该版本新建分支会话：「${title}（分支）」`);
    // A fork's news is a success, announced politely.
    expect(await notice.getAttribute("class")).toContain("is-success");
    expect(await notice.getAttribute("role")).toBe("status");
    expect(await page.locator(".stage-title").textContent()).toBe(`${title}（分支）`);
    expect(await page.locator(".message.is-assistant").count()).toBe(1);
    const group = page.locator(".session-group", {
      has: page.locator(".group-label", { hasText: path.basename(materials) }),
    });
    await expect.poll(() => group.locator(".session-item").count()).toBe(2);
    // The fork's row shows its badge, outside the title's ellipsis; the source row has none.
    const forkRow = group.locator(".session-item.is-active");
    expect(await forkRow.locator(".branch-badge").textContent()).toBe("分支");
    expect(await forkRow.locator(".session-title").textContent()).toBe(title);
    expect(await group.locator(".branch-badge").count()).toBe(1);
    // Guards the comparisons above: with the empty fallback, a missing title could satisfy some of
    // them without proving anything.
    expect(title).not.toBe("");
    await win.screenshot("window-4-forked");
  });

  it("5. deletes the open session after its confirmation and opens the newest remaining one", async () => {
    const active = page.locator(".session-item.is-active");
    const deleted = (await active.locator(".session-title").textContent()) ?? "";
    await active.hover();
    await active.getByRole("button", { name: /删除此任务记录/ }).click();
    await active.getByText("确认删除？").waitFor();
    await win.screenshot("window-5a-confirm-delete");
    // exact is needed because names match by substring otherwise, and 删除 is also part of the row's
    // 删除此任务记录 button.
    await active.getByRole("button", { name: "删除", exact: true }).click();
    await expect.poll(() => page.locator(".session-item").count()).toBe(1);
    const remaining = page.locator(".session-item").first();
    // The list comes first, the remaining session's contents a moment later.
    await expect.poll(() => remaining.getAttribute("class")).toContain("is-active");
    // Two answers identify the source session; the deleted fork had one.
    await expect.poll(() => page.locator(".message.is-assistant").count()).toBe(2);
    expect(deleted).not.toBe("");
    await settleMedia(page);
    await win.screenshot("window-5b-after-delete");
  });

  it("6. takes a dropped clip through the upload path and compresses it for a fixed fee", async () => {
    await page.getByRole("button", { name: "新建任务", exact: true }).click();
    await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
    // Drops everything but digits, so "99,990" becomes 99990. This suits whole, non-negative
    // balances only: a decimal point or a minus sign would be lost as well.
    const balanceBefore = Number(
      (await page.locator(".account-balance").textContent())?.replace(/[^\d]/g, ""),
    );
    // Arguments to the page are serialised, so the clip travels as a plain array of numbers and is
    // rebuilt as a Uint8Array there.
    const bytes = [...fs.readFileSync(clip)];
    // Plays the drop with synthetic events that share one DataTransfer. They bubble so that
    // handlers on ancestors of the stage see them, and are cancelable so that a handler's
    // preventDefault takes effect.
    await page.evaluate(
      ({ data, name }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(data)], name, { type: "video/mp4" }));
        const stage = document.querySelector(".stage") as HTMLElement;
        stage.dispatchEvent(
          new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
        stage.dispatchEvent(
          new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      },
      { data: bytes, name: path.basename(clip) },
    );
    // The remove button shows that the clip is attached; compressing starts after that.
    await page.getByRole("button", { name: `移除 ${path.basename(clip)}` }).waitFor();
    await page.getByRole("button", { name: /文件一键瘦身/ }).click();
    await page.getByText("本机极速文件瘦身").waitFor();
    await win.screenshot("window-6a-compress-bar");
    await page.getByRole("button", { name: "立即压缩" }).click();
    const notice = page.locator(".banner.is-notice", { hasText: "已扣除" });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toMatch(/（已扣除 10 积分）$/);
    // The balance may refresh later than the notice, so it is polled. It must fall by exactly 10,
    // for example from 99990 to 99980.
    await expect
      .poll(async () => Number((await page.locator(".account-balance").textContent())?.replace(/[^\d]/g, "")))
      .toBe(balanceBefore - 10);
    expect(await page.getByRole("tab", { name: /生成成品/ }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator(".attachment-tile").count()).toBe(0);
    await win.screenshot("window-6b-compressed");
  });

  it("7. reads a deck reply as a document: file links in a list, the pages numbered", async () => {
    await page.getByRole("button", { name: "新建任务", exact: true }).click();
    await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
    await page.getByLabel("输入消息").fill("帮我做一份年度业务冲刺汇报 PPT，直接生成");
    await page.getByLabel("输入消息").press("Enter");
    await page.locator(".message.is-live").waitFor();
    await waitForTurnEnd(page);
    const reply = page.locator(".message.is-assistant").last();
    const text = reply.locator(".message-text");
    expect(await text.textContent()).toMatch(/演示文稿「.+」已生成/);
    const files = reply.locator(".message-text > ul > li .file-link");
    // Comparing the whole array fixes the number of links and their order: HTML, PPTX, then PDF.
    expect(await files.allTextContents()).toEqual([
      expect.stringMatching(/\.html$/),
      expect.stringMatching(/\.pptx$/),
      expect.stringMatching(/\.pdf$/),
    ]);
    const pages = await reply.locator(".message-text > ol > li").allTextContents();
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(pages.join("")).not.toMatch(/^\d+\. /m);
    expect(await text.textContent()).not.toMatch(/(^|\n)- /);
    for (const [width, height] of [
      [1440, 900],
      [1024, 700],
    ] as const) {
      await page.setViewportSize({ width, height });
      await reply.scrollIntoViewIfNeeded();
      await win.screenshot(`window-7-deck-reply-${width}x${height}`);
    }
    // Restores one common size, so the loop's last one, 1024x700, doesn't carry over.
    await page.setViewportSize({ width: 1380, height: 880 });
  });

  it("8. previews what the demo made: the deck with its slides, its editable PPTX, the speech's Word copy", async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    // A locator is resolved anew at each use. Here it means the deck reply left open by test 7;
    // after the speech turn further down, the same variable points to that turn's reply, which is
    // how openLink finds the Word file.
    const reply = page.locator(".message.is-assistant").last();
    const openLink = async (extension: RegExp) => {
      const link = reply.locator(".message-text .file-link").filter({ hasText: extension }).first();
      // Reduces a link text such as outputs/a.html to a.html, the name the dialog is looked up by.
      const name = ((await link.textContent()) ?? "").split("/").pop() ?? "";
      await link.click();
      const dialog = page.getByRole("dialog", { name });
      await dialog.waitFor();
      // Waiting for detached also passes when the loading text is already gone or was never seen.
      // The long limit leaves time for slow conversions.
      await dialog.getByText("正在准备预览…").waitFor({ state: "detached", timeout: 90_000 });
      return dialog;
    };
    const closePreview = async () => {
      await page.keyboard.press("Escape");
      // Waits until the dialog has left the page, so that the next lookup can't meet the old one.
      await page.getByRole("dialog").waitFor({ state: "detached" });
    };

    const deck = await openLink(/\.html$/);
    // The expected number of slides comes from the reply's own numbered list, so both previews are
    // checked against what the reply claims and not against a fixed count.
    const slides = (await reply.locator(".message-text > ol > li").count()) as number;
    await expect.poll(() => deck.locator(".slide-strip .slide-thumb").count()).toBe(slides);
    await page.frameLocator("iframe.preview-html").locator(".slide").first().waitFor();
    // The deck's fixed-size slides are laid out whole inside the frame, scaled to the panel, never cut at its side.
    const slideFits = await page
      .frameLocator("iframe.preview-html")
      .locator(".slide")
      .first()
      .evaluate((slide) => slide.getBoundingClientRect().right <= window.innerWidth);
    // The measurement ran inside the iframe, so window.innerWidth there is the frame's width, not
    // the page's. In a frame 900 wide, a right edge at 900 passes and one at 901 fails.
    expect(slideFits).toBe(true);
    await win.screenshot("window-8a-deck-preview");
    await saveDocScreenshot(page, "preview-deck.png");
    await closePreview();

    // The editable deck is drawn from the file itself: through LibreOffice here, from its outline without it.
    const pptx = await openLink(/\.pptx$/);
    await expect.poll(() => pptx.locator(".slide-strip .slide-thumb").count()).toBe(slides);
    await pptx.locator(".pdf-sheet, .slide-outline").first().waitFor({ timeout: 90_000 });
    await win.screenshot("window-8b-pptx-preview");
    await closePreview();

    await page.getByRole("button", { name: "新建任务", exact: true }).click();
    await page.getByLabel("输入消息").fill("帮我写一篇开门红动员讲话稿");
    await page.getByLabel("输入消息").press("Enter");
    await page.locator(".message.is-live").waitFor();
    await waitForTurnEnd(page);
    const word = await openLink(/\.docx$/);
    await word.locator(".docx-page h1").first().waitFor();
    expect(await word.locator(".docx-page h1").first().textContent()).toContain("凝心聚力开新局");
    expect(await word.locator(".docx-page p").count()).toBeGreaterThan(5);
    await win.screenshot("window-8c-word-preview");
    await saveDocScreenshot(page, "preview-docx.png");
    await closePreview();
    await page.setViewportSize({ width: 1380, height: 880 });
  });
});
