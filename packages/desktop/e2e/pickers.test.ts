// Picking without a native dialog: the real program started on a machine with no display, so
// zenity cannot open, and the window's own browser used as a person would in Chromium: bind a
// folder, import two files, reference one, and every thumbnail loads through the media path.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MockProvider } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import sharp from "sharp";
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

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
let home: string;
/**
 * Filled by the response listener set up in beforeAll and never cleared, so a status seen in one
 * test still counts in a later one. Paths are stored as they travel, percent-encoded; readers have
 * to decode them.
 */
const mediaStatuses: Array<{ path: string; status: number }> = [];

/**
 * Creates the parent folder as well, which beforeAll relies on: 下载 exists only because the photos
 * are written there first.
 */
async function photo(file: string, colour: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
    .jpeg()
    .toFile(file);
}

/** Waits for every image under `selector` to have loaded (or failed). */
async function imagesSettled(selector: string): Promise<void> {
  // With no image under the selector this passes at once, so callers first wait for a row or a
  // tile. A failed image counts as settled too, which is why they go on to check a status or a
  // natural width.
  await page.waitForFunction(
    (css) => [...document.querySelectorAll<HTMLImageElement>(`${css} img`)].every((img) => img.complete),
    selector,
  );
}

/**
 * Decoding is what makes Chinese names findable: 舞台.jpg is recorded as %E8%88%9E%E5%8F%B0.jpg and
 * would never match the plain name.
 */
function statusesOf(fragment: string): number[] {
  return mediaStatuses
    .filter((entry) => decodeURIComponent(entry.path).includes(fragment))
    .map((entry) => entry.status);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-home-"));
  const folder = path.join(home, "2027年会素材");
  await photo(path.join(folder, "舞台.jpg"), "#c0392b");
  await photo(path.join(home, "下载", "合影一.jpg"), "#1f5eff");
  await photo(path.join(home, "下载", "合影二.jpg"), "#1f9d61");
  // Lies beside the two photos so that the import test can see the file filter leave it out.
  fs.writeFileSync(path.join(home, "下载", "安装包.exe"), "");
  fs.mkdirSync(path.join(home, ".config"));
  // Twelve folders are enough for the two orders to differ: compared as text, 项目10 comes before
  // 项目2; compared by number, it comes after.
  for (let index = 1; index <= 12; index++) fs.mkdirSync(path.join(home, `项目${index}`));

  // The steps form a chain: what start() returns goes into the project, the program runs on the
  // project's root, and the window opens the program's launch URL.
  provider = new MockProvider();
  project = createE2eProject(await provider.start());
  // No display and no scripted answers: the system picker itself finds it cannot open.
  program = await startProgram(project.root, {
    env: { OSTREL_SCRIPTED_PICKER: "", DISPLAY: "", WAYLAND_DISPLAY: "", HOME: home },
  });
  win = await openWindow(program.launchUrl);
  page = win.page;
  // Only responses after this point are recorded, so the listener has to be in place before a test
  // makes a thumbnail load.
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith("/media/"))
      mediaStatuses.push({ path: url.pathname, status: response.status() });
  });
  await page.getByRole("button", { name: /无项目关联/ }).waitFor();
});

// Runs even when beforeAll stopped halfway, hence the optional calls and the check on home. The
// window closes before the program it talks to, and the program before its model provider.
afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("picking in the window when no native dialog can open", () => {
  it("binds a folder chosen in the window's own browser", async () => {
    await page.getByRole("button", { name: /无项目关联/ }).click();
    await page.getByRole("menuitem", { name: /添加本地工作空间目录/ }).click();
    const dialog = page.getByRole("dialog", { name: "选择任务工作空间目录" });
    await dialog.waitFor();
    // The dialog has to say why it is shown in place of the system's picker, by naming the
    // variable that was emptied at the start.
    expect(await dialog.textContent()).toContain("DISPLAY");
    // Hidden folders stay out; folders come in reading order, numbers by value.
    const names = await dialog.locator(".picker-row .picker-name").allTextContents();
    expect(names).not.toContain(".config");
    expect(names.indexOf("项目2")).toBeLessThan(names.indexOf("项目10"));
    for (const size of [
      { width: 1024, height: 700 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      await win.screenshot(`picker-folder-${size.width}x${size.height}`);
    }
    // Taken at the last size of the loop, 1440x900; the next line then sets the size the rest of
    // the test runs at.
    await saveDocScreenshot(page, "window-folder-browser.png");
    await page.setViewportSize({ width: 1380, height: 880 });
    // From the keyboard: down to the folder, Enter opens it.
    await dialog.getByRole("button", { name: "2027年会素材" }).focus();
    await page.keyboard.press("Enter");
    await dialog.getByText("将选择：2027年会素材").waitFor();
    await dialog.getByRole("button", { name: "选择" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(".file-row", { hasText: "舞台.jpg" }).waitFor();
    await imagesSettled(".file-row");
    expect(statusesOf("舞台.jpg")).toContain(200);
  });

  it("imports two files picked in the window into the bound session, and their thumbnails load", async () => {
    await page.getByLabel("输入消息").fill("你好");
    await page.getByRole("button", { name: "发送" }).click();
    await page.locator(".message.is-live").waitFor({ state: "detached", timeout: 60_000 });
    await page.getByRole("button", { name: /导入素材/ }).click();
    const dialog = page.getByRole("dialog", { name: "选择文件" });
    await dialog.waitFor();
    await dialog.getByText("办公与媒体文件（").waitFor();
    await dialog.getByRole("button", { name: "下载" }).click();
    // Ticking both photos also shows that the folder's list is drawn, so the zero count for
    // 安装包.exe below is not simply read too early.
    await dialog.getByRole("checkbox", { name: /合影一\.jpg/ }).check();
    await dialog.getByRole("checkbox", { name: /合影二\.jpg/ }).check();
    // Files outside the filter are not offered.
    expect(await dialog.getByText("安装包.exe").count()).toBe(0);
    await dialog.getByText("已选 2 个文件").waitFor();
    for (const size of [
      { width: 1024, height: 700 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      await win.screenshot(`picker-files-${size.width}x${size.height}`);
    }
    await page.setViewportSize({ width: 1380, height: 880 });
    await dialog.getByRole("button", { name: "选择" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "移除 合影一.jpg" }).waitFor();
    await page.getByRole("button", { name: "移除 合影二.jpg" }).waitFor();
    await imagesSettled(".attachment-strip");
    // Read only after the strip has settled: a natural width of 0 then means that the picture
    // failed, not that it is still loading.
    const attached = await page.locator(".attachment-strip img").evaluateAll((images) =>
      images.map((img) => ({
        src: (img as HTMLImageElement).src,
        width: (img as HTMLImageElement).naturalWidth,
      })),
    );
    expect(attached).toHaveLength(2);
    // The imported copies in the workspace, each shown as a picture.
    for (const image of attached) {
      // The photos were picked in 下载, so an address inside the bound folder shows that the tile
      // uses the imported copy and not the original.
      expect(decodeURIComponent(image.src)).toContain(path.join(home, "2027年会素材"));
      expect(image.width).toBeGreaterThan(0);
    }
    expect(statusesOf("合影一.jpg")).toContain(200);
    expect(statusesOf("合影二.jpg")).toContain(200);
  });

  it("引用到对话 attaches a workspace file whose thumbnail loads", async () => {
    const row = page.locator(".file-row", { hasText: "舞台.jpg" });
    await row.getByRole("button", { name: /引用到对话/ }).click();
    await page.getByRole("button", { name: "移除 舞台.jpg" }).waitFor();
    await imagesSettled(".attachment-strip");
    const thumbnail = page.locator('.attachment-tile[title="舞台.jpg"] img');
    expect(await thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Narrowed to the /media/file/ form of address, and taken over the whole run: at least one
    // request for the picture succeeded and none was refused with 403.
    const fileForm = mediaStatuses.filter(
      (entry) => entry.path.startsWith("/media/file/") && decodeURIComponent(entry.path).includes("舞台.jpg"),
    );
    expect(fileForm.map((entry) => entry.status)).toContain(200);
    expect(fileForm.map((entry) => entry.status)).not.toContain(403);
  });

  it("a cancelled in-window pick changes nothing and the bridge refuses to grant outside the offered folders", async () => {
    await page.getByRole("button", { name: /导入素材/ }).click();
    const dialog = page.getByRole("dialog", { name: "选择文件" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Two imports and one reference from the tests before, so this count holds only when they have
    // run in order.
    expect(await page.locator(".attachment-tile").count()).toBe(3);
    // Calls the bridge directly, past the dialog. An array would mean that a native picker had
    // answered; otherwise the pick's id is used to confirm a path that was not on offer. Both
    // outcomes become strings, so a wrongly granted file fails the check below with "granted".
    const refusal = await page.evaluate(async () => {
      const pick = await window.ostrel.pickFiles();
      if (Array.isArray(pick)) return "native";
      return window.ostrel.confirmPickedFiles(pick.pickId, ["/etc/hostname"]).then(
        () => "granted",
        (error: Error) => error.message,
      );
    });
    expect(refusal).toContain("不能选择此位置的文件");
  });
});
