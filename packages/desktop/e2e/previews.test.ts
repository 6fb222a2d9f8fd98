// Previews end to end: the real program headless with real files of every kind in a task's
// outputs/ (made here: a Chinese PDF, Word, PowerPoint and Excel files, an HTML deck with a
// script and its slide pictures, a Markdown note, and a damaged file of each kind), each opened
// in Chromium from the inspector or a reply's link as a person would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  MockProvider,
  openAICompletionReply,
  openAIStreamReply,
  type ReceivedRequest,
} from "@ostrel/mock-provider";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  saveDocScreenshot,
  startProgram,
  waitForTurnEnd,
} from "./support/index.js";
import { makePreviewFiles, PREVIEW_NAMES, PREVIEW_TEXTS } from "./support/preview-files.js";

/**
 * The link is relative to the task's folder and points at the note in outputs/; test 6 clicks it
 * in the reply.
 */
const NOTE_REPLY = `纪要已整理好，见 [会议纪要](outputs/${PREVIEW_NAMES.markdown})。`;

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
let origin: string;
/**
 * Gathered by the request listener in beforeAll; test 1 expects it to be still empty once a PDF
 * has been drawn and paged.
 */
const outsideRequests: string[] = [];

/**
 * Serves two kinds of request. One whose first message holds the router's marker gets a plain
 * completion that decides nothing; the rest, including a body without messages or with content
 * that is not a string, get the streamed note reply.
 */
function respond(request: ReceivedRequest) {
  const messages = (request.json as { messages?: Array<{ content?: unknown }> } | undefined)?.messages ?? [];
  const first = messages[0]?.content;
  if (typeof first === "string" && first.includes("模型路由调度器"))
    return openAICompletionReply({ content: "无法判断" });
  return openAIStreamReply({ content: NOTE_REPLY });
}

/** The preview dialog of a file. */
function dialogOf(name: string): Locator {
  return page.getByRole("dialog", { name });
}

/** Clicks a generated file's row in the inspector and waits for its preview to leave loading. */
async function openArtifact(name: string): Promise<Locator> {
  // A test that failed with its preview open leaves the next one a window to work in.
  if ((await page.getByRole("dialog").count()) > 0) await closePreview();
  const tab = page.getByRole("tab", { name: /生成成品/ });
  // A narrow window folds the inspector; its toggle in the stage's head opens it over the stage.
  if (!(await tab.isVisible())) await page.getByRole("button", { name: /打开面板：生成成品/ }).click();
  await tab.click();
  // Exact, because Playwright otherwise matches a title on any part of it, and a longer file name
  // could answer too.
  await page.getByTitle(`预览：${name}`, { exact: true }).click();
  const dialog = dialogOf(name);
  await dialog.waitFor();
  // Passes at once when the loading text is already gone, so it comes after the dialog itself has
  // appeared. The long limit leaves room for files that are converted first. Settled may also mean
  // an error message, which test 7 relies on.
  await dialog.getByText("正在准备预览…").waitFor({ state: "detached", timeout: 60_000 });
  return dialog;
}

/**
 * Waits until the dialog is out of the page, not merely told to close: openArtifact counts dialogs
 * first, and one still on its way out would make it press Escape again.
 */
async function closePreview(): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/**
 * The text layer's text as it is copied: Chromium's PDF fonts map glyphs shared by a radical and
 * its character to the radical ("⼆"), which copying normalises, as the check does here.
 */
async function pageText(dialog: Locator): Promise<string> {
  // NFKC turns the radical U+2F06 into the ordinary character U+4E8C, so expected texts can be
  // written normally. Callers wait for the page's data-rendered-page mark first, or they could
  // read the layer of the page before.
  return ((await dialog.locator(".textLayer").textContent()) ?? "").normalize("NFKC");
}

/** Whether the canvas of the shown PDF page has ink on it (not one flat colour). */
async function pageHasInk(dialog: Locator): Promise<boolean> {
  return dialog.locator(".pdf-sheet canvas").evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d");
    if (!context) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    // Four bytes make a pixel, so a step of 64 reads the red value of one pixel in 16. An 800x1000
    // canvas gives 50,000 samples, of which at least 51 must be darker than 128; a few stray dots
    // are not enough.
    for (let index = 0; index < data.length; index += 4 * 16) if ((data[index] ?? 255) < 128) dark += 1;
    return dark > 50;
  });
}

beforeAll(async () => {
  provider = new MockProvider({ respond });
  project = createE2eProject(await provider.start());
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  page = win.page;
  // The README's pictures are taken at this size.
  await page.setViewportSize({ width: 1440, height: 900 });
  origin = new URL(page.url()).origin;
  // Records requests that go neither to the program's own origin nor to data: or blob: addresses,
  // which never leave the browser.
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !/^(data|blob):/.test(url)) outsideRequests.push(url);
  });
  // The temporary parent keeps runs apart, while the inner folder has a fixed Chinese name, so
  // each preview also has to cope with a path that is not ASCII.
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-preview-")), "开门红项目");
  fs.mkdirSync(folder);
  // Needs the window's browser context, so it runs after openWindow, and before the copy below,
  // which takes one of the slide pictures made here.
  await makePreviewFiles(folder, win.context);
  // An agent's page that shows a picture lying beside it, by a relative address.
  fs.mkdirSync(path.join(folder, "outputs", "活动页_素材"), { recursive: true });
  fs.copyFileSync(
    path.join(folder, "outputs", "开门红_slides", "slide_01.png"),
    path.join(folder, "outputs", "活动页_素材", "封面.png"),
  );
  fs.writeFileSync(
    path.join(folder, "outputs", "活动页.html"),
    '<!doctype html><meta charset="utf-8"><h1>活动页</h1><img id="cover" src="活动页_素材/封面.png" alt="封面">',
  );
  // The session is made through the bridge, not by clicking, once the files are already in place.
  // The reload starts the window afresh, and the heading shows that the new session is the open
  // one.
  await page.evaluate(
    (workspaceDir) => window.ostrel.createSession({ title: "成品预览", workspaceDir }),
    folder,
  );
  await page.reload();
  await page.getByRole("heading", { name: "成品预览" }).waitFor();
}, 120_000);

afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

describe("previews of every kind of file", () => {
  it("1. pages and zooms a Chinese PDF, drawn with its text, nothing fetched from elsewhere", async () => {
    await page.getByRole("tab", { name: /生成成品/ }).click();
    await win.screenshot("previews-0-inspector");
    const dialog = await openArtifact(PREVIEW_NAMES.pdf);
    const sheet = dialog.locator('.pdf-sheet[data-rendered-page="1"]');
    await sheet.waitFor({ timeout: 30_000 });
    // count() does not wait, so it is asked only after the sheet is known to be drawn.
    await expect(dialog.getByText("第 1 / 2 页").count()).resolves.toBe(1);
    expect(await pageText(dialog)).toContain(PREVIEW_TEXTS.pdfPages[0]);
    expect(await pageHasInk(dialog)).toBe(true);
    await win.screenshot("previews-1-pdf");
    await saveDocScreenshot(page, "preview-pdf.png");
    // The width at 100% is the base for the zoom check: a sheet of 800 px should grow to 1000 at
    // 125%, and the check asks for more than 960, which leaves room for rounding. The label alone
    // would not show that the page was redrawn larger.
    const fitted = await sheet.evaluate((element) => element.getBoundingClientRect().width);
    await dialog.getByRole("button", { name: "放大" }).click();
    await dialog.getByText("125%").waitFor();
    await page.waitForFunction(
      (width) => (document.querySelector(".pdf-sheet")?.getBoundingClientRect().width ?? 0) > width * 1.2,
      fitted,
    );
    await page.keyboard.press("ArrowRight");
    await dialog.locator('.pdf-sheet[data-rendered-page="2"]').waitFor();
    expect(await pageText(dialog)).toContain(PREVIEW_TEXTS.pdfPages[1]);
    await expect(dialog.getByText("第 2 / 2 页").count()).resolves.toBe(1);
    // The worker, its character maps and fonts came from the program itself.
    expect(outsideRequests).toEqual([]);
    await closePreview();
  });

  it("2. shows a Word document as a readable page, with its heading, body and table", async () => {
    const dialog = await openArtifact(PREVIEW_NAMES.docx);
    // A locator that hides the global document inside this test; it is not the DOM object.
    const document = dialog.locator(".docx-page");
    await document.waitFor();
    expect(await document.locator("h1").textContent()).toBe(PREVIEW_TEXTS.docxHeading);
    expect(await document.textContent()).toContain(PREVIEW_TEXTS.docxBody);
    expect(await document.locator("strong").first().textContent()).toBe("摘要：");
    // The cells come as one flat list, row after row, so this checks their order as well as their
    // texts.
    expect(await document.locator("td").allTextContents()).toEqual(PREVIEW_TEXTS.docxTable);
    await win.screenshot("previews-2-docx");
    await closePreview();
  });

  it("3. shows a PowerPoint file's slides, converted on this machine", async () => {
    const dialog = await openArtifact(PREVIEW_NAMES.pptx);
    // Once converted, slides are shown by the same sheet as a PDF, so the page marks, pageText and
    // the arrow keys work here unchanged. The longer limit is for the conversion.
    await dialog.locator('.pdf-sheet[data-rendered-page="1"]').waitFor({ timeout: 60_000 });
    await expect(dialog.getByText(`第 1 / ${PREVIEW_TEXTS.slideTitles.length} 页`).count()).resolves.toBe(1);
    expect(await pageText(dialog)).toContain(PREVIEW_TEXTS.slideTitles[0]);
    await page.keyboard.press("ArrowRight");
    await dialog.locator('.pdf-sheet[data-rendered-page="2"]').waitFor();
    expect(await pageText(dialog)).toContain(PREVIEW_TEXTS.slideTitles[1]);
    await win.screenshot("previews-3-pptx");
    await closePreview();
  });

  it("4. shows a workbook's sheets as tables with tabs, column letters and row numbers", async () => {
    const dialog = await openArtifact(PREVIEW_NAMES.xlsx);
    const [january, february] = PREVIEW_TEXTS.sheets;
    const tabs = dialog.getByRole("tab");
    expect(await tabs.allTextContents()).toEqual([january.name, february.name]);
    const table = dialog.getByRole("tabpanel");
    // The empty first heading is the corner above the row numbers. The workbook's own header row
    // is ordinary data, so it is expected as the first row of the body.
    expect(await table.locator("thead th").allTextContents()).toEqual(["", "A", "B"]);
    expect(await table.locator("tbody tr").first().locator("td").allTextContents()).toEqual([
      ...january.header,
    ]);
    // nth counts from 0, so the row read after the switch is the second one, the first below the
    // sheet's header.
    await dialog.getByRole("tab", { name: february.name }).click();
    expect(
      await dialog
        .getByRole("tabpanel", { name: february.name })
        .locator("tbody tr")
        .nth(1)
        .locator("td")
        .allTextContents(),
    ).toEqual([...february.first]);
    // Scrolled down, the column letters stay in view.
    await dialog.locator(".sheet-scroll").evaluate((element) => element.scrollTo(0, 400));
    // Compares the heading of column A with the top of the scrolling box, allowing 2 px. A heading
    // that scrolled along with the rows would lie far above that edge; a missing one gives false.
    const stays = await dialog.locator(".sheet-scroll").evaluate((element) => {
      const head = element.querySelector("thead th:nth-child(2)")?.getBoundingClientRect();
      return head !== undefined && Math.abs(head.top - element.getBoundingClientRect().top) < 2;
    });
    expect(stays).toBe(true);
    await win.screenshot("previews-4-xlsx");
    await closePreview();
  });

  it("5. runs an HTML deck's script inside its sandbox only, with its slide strip in order", async () => {
    const dialog = await openArtifact(PREVIEW_NAMES.html);
    const frame = page.frameLocator("iframe.preview-html");
    // The exact value matters. Without allow-same-origin the frame gets an opaque origin, so its
    // script runs but cannot reach the window around it; adding that word would undo the
    // separation.
    expect(await dialog.locator("iframe.preview-html").getAttribute("sandbox")).toBe("allow-scripts");
    // Comes before the two checks below: the mark shows that the script ran, so "blocked" is the
    // result of an attempt.
    await frame.getByText(PREVIEW_TEXTS.deckScriptMark).waitFor({ timeout: 15_000 });
    expect(await frame.locator("#parent").textContent()).toBe("parent:blocked");
    expect(await frame.locator("#bridge").textContent()).toBe("bridge:blocked:undefined");
    const thumbs = dialog.locator(".slide-strip .slide-thumb");
    expect(await thumbs.count()).toBe(PREVIEW_TEXTS.deckSlides);
    // Keeps only the last part of each decoded address, so .../slide_01.png becomes slide_01.png
    // and the list can be compared in order.
    const sources = await thumbs.locator("img").evaluateAll((images) =>
      images.map((image) =>
        decodeURIComponent((image as HTMLImageElement).src)
          .split("/")
          .pop(),
      ),
    );
    expect(sources).toEqual(["slide_01.png", "slide_02.png", "slide_03.png"]);
    await win.screenshot("previews-5-deck-frame");
    await dialog.getByRole("button", { name: "第 2 页", exact: true }).click();
    await dialog.getByAltText(`${PREVIEW_NAMES.html} 第 2 页`).waitFor();
    // From slide 2 the key must lead to slide 3, and the strip's highlight must follow the key
    // just as it follows a click.
    await page.keyboard.press("ArrowRight");
    await dialog.getByAltText(`${PREVIEW_NAMES.html} 第 3 页`).waitFor();
    expect(await dialog.locator(".slide-thumb.is-active").getAttribute("aria-label")).toBe("第 3 页");
    await win.screenshot("previews-5-deck-slide");
    await dialog.getByRole("button", { name: "返回网页预览" }).click();
    await dialog.locator("iframe.preview-html").waitFor();
    await closePreview();
  });

  it("5b. shows an agent's page with the pictures beside it, still in its own origin", async () => {
    await openArtifact("活动页.html");
    const frame = page.frameLocator("iframe.preview-html");
    await frame.locator("h1").waitFor();
    // The heading can be there before the picture has loaded, when its natural width is still 0,
    // so the value is asked for again until it rises.
    await expect
      .poll(() => frame.locator("#cover").evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // An opaque origin reads as the string "null"; the relative picture has to load without the
    // page being given the program's origin.
    expect(await frame.locator("h1").evaluate(() => window.origin)).toBe("null");
    await closePreview();
  });

  it("6. opens a Markdown note from a reply's link, rendered as replies are", async () => {
    await page.getByLabel("输入消息").fill("整理会议纪要");
    await page.getByLabel("输入消息").press("Enter");
    // The turn has to end first, so that the link clicked below sits in a finished reply.
    await waitForTurnEnd(page);
    await win.screenshot("previews-6-reply");
    await page.locator(".message.is-assistant .file-link", { hasText: "会议纪要" }).click();
    // Uses dialogOf, not openArtifact, because the preview is opened by the link and not by a row
    // of the inspector.
    const dialog = dialogOf(PREVIEW_NAMES.markdown);
    await dialog.locator(".preview-markdown h1").waitFor();
    expect(await dialog.locator(".preview-markdown h1").textContent()).toBe(PREVIEW_TEXTS.markdownHeading);
    expect(await dialog.locator(".preview-markdown li").allTextContents()).toEqual([
      ...PREVIEW_TEXTS.markdownItems,
    ]);
    expect(await dialog.locator(".preview-markdown strong").first().textContent()).toBe("时间");
    await win.screenshot("previews-6-markdown");
    await closePreview();
    // Focus went back to the link it was opened from.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("file-link"))).toBe(true);
  });

  it("7. says in Chinese why a damaged file shows nothing, and the window stays usable", async () => {
    for (const name of PREVIEW_NAMES.damaged) {
      const dialog = await openArtifact(name);
      const message = dialog.getByRole("alert");
      await message.waitFor({ timeout: 60_000 });
      // Asks for at least one Chinese character, so a bare English error from a library would fail
      // here.
      expect(await message.textContent()).toMatch(/[\u4e00-\u9fff]/);
      await win.screenshot(`previews-7-damaged-${path.extname(name).slice(1)}`);
      await closePreview();
    }
    // After all the damaged files, typing and opening an intact document must both still work; an
    // error left behind by one preview would show here.
    await page.getByLabel("输入消息").fill("还能输入");
    expect(await page.getByLabel("输入消息").inputValue()).toBe("还能输入");
    const dialog = await openArtifact(PREVIEW_NAMES.docx);
    await dialog.locator(".docx-page h1").waitFor();
    await closePreview();
  });

  it("8. keeps the panel, its head and the deck's strip inside the window at every size", async () => {
    for (const size of [
      { width: 1440, height: 900 },
      { width: 1280, height: 800 },
      { width: 800, height: 600 },
    ]) {
      await page.setViewportSize(size);
      // The inspector docks from 1222 px wide on (lib/layout.ts); wait for the columns to follow.
      await page.waitForFunction(
        (docked) => !!document.querySelector(".workspace > .inspector") === docked,
        size.width >= 1222,
      );
      // The two kinds cover different parts: the PDF has a sheet to fit, the deck has a slide
      // strip. At 800 px the inspector is folded, so openArtifact goes through its toggle; at 1440
      // and 1280 it is docked.
      for (const name of [PREVIEW_NAMES.pdf, PREVIEW_NAMES.html]) {
        const dialog = await openArtifact(name);
        // The sheet has to be drawn before it is measured, since a missing one counts as fitting.
        if (name === PREVIEW_NAMES.pdf) await dialog.locator('.pdf-sheet[data-rendered-page="1"]').waitFor();
        const fits = await dialog.evaluate((panel) => {
          // Allows 1 px on the left, right and bottom for fractional positions. An element that is
          // not found counts as outside, so a missing close button fails the check.
          const inside = (element: Element | null) => {
            const box = element?.getBoundingClientRect();
            const frame = panel.getBoundingClientRect();
            return (
              !!box &&
              box.left >= frame.left - 1 &&
              box.right <= frame.right + 1 &&
              box.bottom <= frame.bottom + 1
            );
          };
          return {
            panel:
              panel.getBoundingClientRect().right <= window.innerWidth &&
              panel.getBoundingClientRect().bottom <= window.innerHeight,
            close: inside(panel.querySelector('[aria-label="关闭"]')),
            actions: [...panel.querySelectorAll(".preview-actions > *")].every(inside),
            strip:
              panel.querySelector(".slide-strip") === null || inside(panel.querySelector(".slide-strip")),
            // A page taller than the panel scrolls; it must not be wider at its fitted width.
            sheet: (() => {
              const sheet = panel.querySelector(".pdf-sheet")?.getBoundingClientRect();
              const frame = panel.getBoundingClientRect();
              return !sheet || (sheet.left >= frame.left && sheet.right <= frame.right);
            })(),
            pageScrolls: document.documentElement.scrollHeight > window.innerHeight,
          };
        });
        await win.screenshot(`previews-8-${path.extname(name).slice(1)}-${size.width}x${size.height}`);
        // Compared as one object, so a failure shows every part that did not fit at that size and
        // not just the first.
        expect(fits).toEqual({
          panel: true,
          close: true,
          actions: true,
          strip: true,
          sheet: true,
          pageScrolls: false,
        });
        await closePreview();
      }
    }
    // Puts back the size that beforeAll set.
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});
