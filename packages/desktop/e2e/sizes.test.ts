// The window at every size, with the demo model: what folds at which width, what the user folds
// stays folded after a reload, and the small layout promises (tiles without a hole, whole
// pictures with their names, a deck's slides in page order). With OSTREL_UPDATE_DOCS=1 it also
// refreshes docs/window-{width}x{height}.png.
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
 * One page serves all the tests, and they build on each other: the deck conversation made in test
 * 3 is what tests 4 to 6 show at the different sizes. Running one alone starts from the welcome
 * page instead.
 */
let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;

// The four sizes of the docs, and the smallest window the layout is made for.
const SIZES = [
  { width: 1920, height: 1080, sidebar: true, inspector: true },
  { width: 1440, height: 900, sidebar: true, inspector: true },
  { width: 1280, height: 800, sidebar: true, inspector: true },
  { width: 1024, height: 700, sidebar: true, inspector: false },
  { width: 800, height: 600, sidebar: false, inspector: false },
] as const;

/** A new page size, once the columns have followed it. */
async function resize(target: Page, width: number, height: number): Promise<void> {
  await target.setViewportSize({ width, height });
  // The widths repeat the layout's own breakpoints: 1024 is at least 896 but below 1222, so the
  // sidebar shows and the inspector does not; 800 shows neither. This holds while the user has
  // folded nothing by hand; otherwise the wait would run into its timeout.
  await target.waitForFunction(
    ([sidebar, inspector]) =>
      !!document.querySelector(".workspace > .sidebar") === sidebar &&
      !!document.querySelector(".workspace > .inspector") === inspector,
    [width >= 896, width >= 1222],
  );
}

/** Waits out the panels' short slide-in, so that a screenshot shows where they come to rest. */
async function settled(target: Page): Promise<void> {
  // With no animations at all, every() is true and this returns at once. An animation that repeats
  // without end would keep it waiting until the timeout.
  await target.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

/** What a size shows: the columns, the stage's width, the title's room and whether the placeholder fits one line. */
async function measure(target: Page) {
  // The function runs inside the page, so it can use nothing from this module and has to define
  // its helpers itself. The stage's width falls back to 0 when it is missing, but the title and
  // the composer must exist or the call throws. It reads the page as it is, without waiting.
  return target.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const title = document.querySelector(".stage-title") as HTMLElement;
    const composer = document.querySelector("textarea") as HTMLTextAreaElement;
    const style = getComputedStyle(composer);
    // A placeholder has no element whose box could be measured, so its text is measured on a
    // canvas set to the composer's own font size and family.
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    context.font = `${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding, so it is taken off to get the width left for text: 600
    // with 16 on each side leaves 568.
    const room =
      composer.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    // titleChars takes a Chinese character to be as wide as the font size: a title box of 165
    // pixels at 16 pixels gives 10 whole characters.
    return {
      sidebar: !!document.querySelector(".workspace > .sidebar"),
      inspector: !!document.querySelector(".workspace > .inspector"),
      stageWidth: box(".stage")?.width ?? 0,
      titleWidth: title.getBoundingClientRect().width,
      titleChars: Math.floor(
        title.getBoundingClientRect().width / Number.parseFloat(getComputedStyle(title).fontSize),
      ),
      placeholderFits: context.measureText(composer.placeholder).width <= room,
      pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
    };
  });
}

beforeAll(async () => {
  const demo = await createDemoReplies({ chunkDelayMs: 4, videoSeconds: 3, maxVideoSeconds: 3 });
  provider = new MockProvider({ respond: (request) => demo.respond(request) });
  const base = await provider.start();
  // The provider's address is used twice, once for the project and once for the demo model's
  // overrides, so the provider has to be started before either is made.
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

describe("the window at every size", () => {
  it("1. lays the five tiles out without a hole, in the middle of the viewport", async () => {
    for (const size of [
      { width: 1440, height: 900 },
      { width: 1024, height: 700 },
    ]) {
      await resize(page, size.width, size.height);
      await page.getByRole("heading", { name: "今天想完成什么办公任务？" }).waitFor();
      const layout = await page.evaluate(() => {
        const tiles = [...document.querySelectorAll(".scenario-tile")].map((tile) =>
          tile.getBoundingClientRect(),
        );
        const grid = (document.querySelector(".scenario-grid") as HTMLElement).getBoundingClientRect();
        const welcome = (document.querySelector(".welcome") as HTMLElement).getBoundingClientRect();
        const viewport = (document.querySelector(".viewport") as HTMLElement).getBoundingClientRect();
        // Tiles are grouped into rows by their rounded top edge, so fractions of a pixel do not
        // split a row. Tops of 200.2 three times and 320.4 twice give the rows 200 and 320, and so
        // the sizes 3 and 2. Each row's end is then compared with the grid's right edge: 0 means
        // it is filled, a negative number means a gap.
        const rows = [...new Set(tiles.map((tile) => Math.round(tile.top)))].map((top) =>
          tiles.filter((tile) => Math.round(tile.top) === top),
        );
        return {
          rowSizes: rows.map((row) => row.length),
          rowEnds: rows.map((row) => Math.round(Math.max(...row.map((tile) => tile.right)) - grid.right)),
          above: welcome.top - viewport.top,
          below: viewport.bottom - welcome.bottom,
        };
      });
      await win.screenshot(`sizes-1-welcome-${size.width}x${size.height}`);
      expect(layout.rowSizes).toEqual([3, 2]);
      // Every row reaches the grid's right edge: no empty cell.
      expect(layout.rowEnds.every((end) => Math.abs(end) <= 1)).toBe(true);
      // A negative space below would mean that the welcome block runs out of the viewport. "In the
      // middle" is taken loosely: with 60 pixels above, anything under 180 below passes.
      expect(layout.below).toBeGreaterThanOrEqual(0);
      expect(layout.below).toBeLessThan(layout.above + 120);
    }
  });

  it("2. shows a generated poster whole, with its name", async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    // The test types nothing between the two clicks, so the tile alone has to give the composer
    // something to send.
    await page.getByRole("button", { name: /图片生成与编辑/ }).click();
    await page.getByRole("button", { name: "发送" }).click();
    await waitForTurnEnd(page);
    const card = page.locator(".media-card.is-image").first();
    // An image that has already loaded fires no further load event, so complete is checked first;
    // waiting for the event alone could hang.
    await card
      .locator("img")
      .evaluate(
        (img: HTMLImageElement) =>
          img.complete || new Promise((resolve) => img.addEventListener("load", resolve, { once: true })),
      );
    const shown = await card.evaluate((element) => {
      const img = element.querySelector("img") as HTMLImageElement;
      const name = element.querySelector(".media-card-name") as HTMLElement;
      // Text is cut when its scroll size exceeds its visible size, in either direction. The half
      // pixel for nameInside allows for fractional layout positions.
      return {
        fit: getComputedStyle(img).objectFit,
        name: name.textContent,
        nameCut: name.scrollWidth > name.clientWidth || name.scrollHeight > name.clientHeight,
        nameInside: name.getBoundingClientRect().bottom <= element.getBoundingClientRect().bottom + 0.5,
      };
    });
    expect(shown.fit).toBe("contain");
    expect(shown.name).toMatch(/\.png$/);
    expect(shown.nameCut).toBe(false);
    expect(shown.nameInside).toBe(true);
    await win.screenshot("sizes-2-poster-card");
  });

  it("3. lists a deck's slides from the first page, and file rows name their folder", async () => {
    await page.getByRole("button", { name: "新建任务", exact: true }).click();
    await page.getByRole("button", { name: /汇报与动员 PPT/ }).click();
    // The 4 pages asked for here are the four slide files expected below; change both together.
    await page.getByLabel("输入消息").fill("帮我做一份 4 页的《年度业务冲刺》汇报 PPT，直接生成");
    await page.getByRole("button", { name: "发送" }).click();
    await waitForTurnEnd(page);
    await page.getByRole("tab", { name: /生成成品/ }).click();
    const rows = await page.locator(".artifact-row").evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector(".file-name")?.textContent ?? "",
        meta: item.querySelector(".file-meta")?.textContent ?? "",
      })),
    );
    // The rows are filtered but not sorted, so the comparison checks the order on screen as well
    // as the names.
    const slides = rows.filter((row) => /^slide_\d+\.png$/.test(row.name)).map((row) => row.name);
    expect(slides).toEqual(["slide_01.png", "slide_02.png", "slide_03.png", "slide_04.png"]);
    // The second line of a row has to add something, such as the folder, and not repeat the file's
    // name.
    for (const row of rows) expect(row.meta).not.toContain(row.name);
    await win.screenshot("sizes-3-deck");
  });

  it("4. keeps a readable conversation at each size, folding the inspector first, then the sidebar", async () => {
    for (const size of SIZES) {
      await resize(page, size.width, size.height);
      const shown = await measure(page);
      expect({ sidebar: shown.sidebar, inspector: shown.inspector }).toEqual({
        sidebar: size.sidebar,
        inspector: size.inspector,
      });
      expect(shown.stageWidth).toBeGreaterThanOrEqual(640);
      expect(shown.titleChars).toBeGreaterThanOrEqual(10);
      expect(shown.placeholderFits).toBe(true);
      expect(shown.pageScrolls).toBe(false);
      // With the inspector folded, its counts move to a button group in the header. textContent
      // joins the two buttons without a space, hence a pattern that matches "素材 2成品 6".
      if (!size.inspector) {
        const toggle = page.getByRole("group", { name: "面板" });
        expect(await toggle.textContent()).toMatch(/^素材 \d+成品 \d+$/);
      }
      await win.screenshot(`sizes-4-window-${size.width}x${size.height}`);
      // "as-is" keeps the size under test; the default would save each of these pictures at
      // 1440×900.
      await saveDocScreenshot(page, `window-${size.width}x${size.height}.png`, "as-is");
    }
  });

  it("5. opens the folded columns over the conversation from the header and closes them again", async () => {
    await resize(page, 1024, 700);
    await page.getByRole("button", { name: /打开面板：生成成品/ }).click();
    await page.getByRole("tab", { name: /生成成品/ }).waitFor();
    await settled(page);
    await win.screenshot("sizes-5a-panel-open-1024x700");
    await page.keyboard.press("Escape");
    // Waiting for detached means the panel has left the DOM, not merely become invisible, before
    // the size changes again.
    await page.getByRole("tablist").waitFor({ state: "detached" });

    await resize(page, 800, 600);
    // The button is pressed with the keyboard, so this also covers opening the sidebar without a
    // mouse.
    await page.getByRole("button", { name: "展开侧栏" }).press("Enter");
    const sidebar = page.getByRole("navigation", { name: "任务列表" });
    await sidebar.waitFor();
    await settled(page);
    await win.screenshot("sizes-5b-sidebar-open-800x600");
    // Choosing a task is what closes the sidebar here; no Escape is sent.
    await sidebar.locator(".session-item").last().click();
    await sidebar.waitFor({ state: "detached" });
  });

  it("6. keeps what the user folded by hand after a reload", async () => {
    // Sets the viewport directly because the clicks below wait for their buttons anyway, and
    // resize() would no longer fit once columns are folded by hand.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole("button", { name: "收起侧栏" }).click();
    await page.getByRole("button", { name: "收起面板" }).click();
    await page.reload();
    // The button to unfold the sidebar shows that the reloaded page has been drawn. measure() does
    // not wait, so it would otherwise read a page that is still loading.
    await page.getByRole("button", { name: "展开侧栏" }).waitFor();
    // At 1440 the width alone would show both columns, so two false values can only come from the
    // remembered folding.
    expect(await measure(page)).toMatchObject({ sidebar: false, inspector: false });
    await win.screenshot("sizes-6-folded-by-hand-1440x900");
    await page.getByRole("button", { name: "展开侧栏" }).click();
    await page.getByRole("button", { name: /打开面板：媒体素材/ }).click();
    expect(await measure(page)).toMatchObject({ sidebar: true, inspector: true });
  });
});
