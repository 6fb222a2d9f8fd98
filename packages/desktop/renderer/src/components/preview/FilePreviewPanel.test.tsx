import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import type { FilePreview, FilePreviewBody } from "../../../../src/contract/index.js";
import { MediaSrcContext } from "../../hooks/media-source.js";
import type { LoadPreview } from "../../hooks/use-file-preview.js";
import type { PreviewTarget } from "../../state/window-state.js";
import { previewFile, testShell } from "../../test-support/window-fixtures.js";
import FilePreviewPanel from "./FilePreviewPanel.js";

// Unmounts the panel after each test; otherwise the next getByRole("dialog") would find two.
afterEach(cleanup);

/**
 * Gives slide_01.png to slide_03.png. The zero is fixed in the text, so this pattern holds for
 * single digits only.
 */
const SLIDES = [1, 2, 3].map((n) => `ostrel-media://session/s1/outputs/deck_slides/slide_0${n}.png`);

/**
 * The mocks one test can inspect. onOpenPath is missing because openPanel passes a function that
 * does nothing for it.
 */
interface Opened {
  onClose: Mock<() => void>;
  onReveal: Mock<(path: string) => void>;
  onCopyPath: Mock<(path: string) => void>;
  onOpenWithSystem: Mock<(relativePath: string) => void>;
  load: Mock<LoadPreview>;
}

/** The panel on `target`, the main process answering `answer` (or never, or with a failure). */
function openPanel(
  target: PreviewTarget,
  answer: FilePreview | Promise<FilePreview> | undefined,
  session: string | null = "s1",
): Opened {
  // A default parameter also replaces an explicit undefined, so a caller who wants no session
  // passes null, and it becomes undefined here.
  const sessionId = session ?? undefined;
  // With no answer the load returns a promise that never settles, which holds the panel in its
  // loading state. Promise.resolve hands back a promise it is given, so a pending or rejected
  // answer reaches the panel as it is.
  const opened: Opened = {
    onClose: vi.fn(),
    onReveal: vi.fn(),
    onCopyPath: vi.fn(),
    onOpenWithSystem: vi.fn(),
    load: vi.fn<LoadPreview>(() => (answer === undefined ? new Promise(() => {}) : Promise.resolve(answer))),
  };
  render(
    <MediaSrcContext.Provider value={testShell.mediaSrc}>
      <FilePreviewPanel
        target={target}
        sessionId={sessionId}
        load={opened.load}
        onClose={opened.onClose}
        onReveal={opened.onReveal}
        onCopyPath={opened.onCopyPath}
        onOpenWithSystem={opened.onOpenWithSystem}
        onOpenPath={() => {}}
      />
    </MediaSrcContext.Provider>,
  );
  return opened;
}

/** A workspace file answered with `body`. */
function answered(relativePath: string, body: FilePreviewBody, fields: Partial<FilePreview> = {}) {
  // The name is the last part of the path: "outputs/纪要.md" gives "纪要.md".
  const target: PreviewTarget = { name: relativePath.split("/").pop() ?? "", relativePath };
  // Later spreads win: the fixture's defaults, then the test's fields, then the body. The cast is
  // needed because TypeScript cannot match the merged object to one member of the union.
  return { target, answer: { ...previewFile(relativePath), ...fields, ...body } as FilePreview };
}

/**
 * A function and not a constant, so each check queries the panel as it stands at that moment.
 */
const dialog = () => screen.getByRole("dialog");

describe("the preview panel, kind by kind", () => {
  it.each([
    {
      kind: "markdown, rendered as replies are",
      file: answered("outputs/纪要.md", {
        kind: "markdown",
        text: "# 周例会\n\n- 第一项\n- 第二项",
        truncated: false,
      }),
      // Finding a heading and list items by role shows that the markdown was rendered, since raw
      // text would contain neither. The cut notice must be absent because truncated is false.
      check: () => {
        expect(within(dialog()).getByRole("heading", { name: "周例会" }).tagName).toBe("H1");
        expect(
          within(dialog())
            .getAllByRole("listitem")
            .map((item) => item.textContent),
        ).toEqual(["第一项", "第二项"]);
        expect(within(dialog()).queryByText(/已截断/)).toBeNull();
      },
    },
    {
      kind: "text with its line breaks, and the note when it was cut",
      file: answered("outputs/日志.txt", { kind: "text", text: "第一行\n  第二行", truncated: true }),
      // textContent is compared exactly, so losing the line break or the two leading spaces would
      // fail.
      check: () => {
        expect(dialog().querySelector("pre")?.textContent).toBe("第一行\n  第二行");
        expect(within(dialog()).getByText(/^已截断：/)).toBeTruthy();
      },
    },
    {
      kind: "a Word document sanitised again in the window",
      file: answered("outputs/总结.docx", {
        kind: "docx",
        html: '<h1>年度总结</h1><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1"><p><a href="javascript:alert(1)">链接</a></p>',
      }),
      // The whole markup is compared: the script and the picture with its handler are gone, and
      // the link keeps its text but loses its address.
      check: () => {
        const page = dialog().querySelector(".docx-page") as HTMLElement;
        expect(page.innerHTML).toBe("<h1>年度总结</h1><p><a>链接</a></p>");
      },
    },
    {
      kind: "an HTML file in a frame that may run scripts but not reach the window",
      file: answered("outputs/deck.html", {
        kind: "html",
        mediaUrl: "ostrel-media://session/s1/outputs/deck.html",
      }),
      // The sandbox value must be exactly "allow-scripts". Without allow-same-origin the browser
      // gives the frame an origin of its own, so its scripts cannot touch the window's document.
      check: () => {
        const frame = dialog().querySelector("iframe") as HTMLIFrameElement;
        expect([frame.getAttribute("sandbox"), frame.getAttribute("src")]).toEqual([
          "allow-scripts",
          "/media/session/s1/outputs/deck.html",
        ]);
      },
    },
    {
      kind: "a sound with a player",
      file: answered("inputs/bgm.mp3", {
        kind: "audio",
        mediaUrl: "ostrel-media://session/s1/inputs/bgm.mp3",
      }),
      // The player needs its controls, as well as the address rewritten by the resolver.
      check: () => {
        const audio = dialog().querySelector("audio") as HTMLAudioElement;
        expect([audio.controls, audio.getAttribute("src")]).toEqual([
          true,
          "/media/session/s1/inputs/bgm.mp3",
        ]);
      },
    },
    {
      kind: "a deck read from the file: its cover and numbered titles",
      file: answered("outputs/汇报.pptx", {
        kind: "slides",
        source: "outline",
        thumbnail: "data:image/png;base64,AAAA",
        titles: ["开场", "", "总结"],
      }),
      // The number and title are joined in textContent, hence "1开场". An empty title gets a
      // placeholder and keeps its place, so the last one is still 3. The data: address of the
      // cover passes through unchanged.
      check: () => {
        expect(within(dialog()).getByAltText("汇报.pptx 封面").getAttribute("src")).toBe(
          "data:image/png;base64,AAAA",
        );
        expect(
          within(dialog())
            .getAllByRole("listitem")
            .map((item) => item.textContent),
        ).toEqual(["1开场", "2（无标题）", "3总结"]);
      },
    },
    {
      kind: "the main process's Chinese reason for no preview",
      file: answered("outputs/数据.parquet", {
        kind: "unavailable",
        message: "暂不支持预览此类文件，可在文件管理器中打开",
      }),
      check: () => {
        expect(within(dialog()).getByRole("alert").textContent).toBe(
          "暂不支持预览此类文件，可在文件管理器中打开",
        );
      },
    },
  ])("shows $kind", async ({ file, check }) => {
    openPanel(file.target, file.answer);
    // The answer arrives after the first render, so the check would otherwise look at the loading
    // state.
    await waitFor(() => expect(within(dialog()).queryByText("正在准备预览…")).toBeNull());
    check();
  });

  it("shows a sheet with tabs, column letters, row numbers and what was left out", async () => {
    // The totals are larger than what is supplied, so each notice has something to report: 2 of 10
    // sheets, 2 of 1,234 rows in the first sheet, and 1 of 60 columns in the second.
    const file = answered("outputs/销售.xlsx", {
      kind: "sheet",
      totalSheets: 10,
      sheets: [
        {
          name: "一月",
          rows: [
            ["区域", "销售额"],
            ["华东", "1200"],
          ],
          totalRows: 1234,
          totalColumns: 2,
        },
        { name: "二月", rows: [["区域"], ["华南"]], totalRows: 2, totalColumns: 60 },
      ],
    });
    openPanel(file.target, file.answer);
    const tabs = await screen.findAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(["一月", "二月"]);
    expect(screen.getByText("共 10 个工作表，这里显示前 2 个。")).toBeTruthy();
    const table = screen.getByRole("tabpanel", { name: "一月" });
    // The first header cell is the empty corner above the row numbers. The numbers start at 1 and
    // count the sheet's own heading row, so two supplied rows give 1 and 2.
    expect([...table.querySelectorAll("thead th")].map((cell) => cell.textContent)).toEqual(["", "A", "B"]);
    expect([...table.querySelectorAll("tbody th")].map((cell) => cell.textContent)).toEqual(["1", "2"]);
    expect(screen.getByText("显示前 2 行，共 1,234 行。完整内容请用默认程序打开。")).toBeTruthy();
    await userEvent.click(tabs[1] as HTMLElement);
    expect(screen.getByRole("tabpanel", { name: "二月" }).querySelector("tbody td")?.textContent).toBe(
      "区域",
    );
    expect(screen.getByText("显示前 1 列，共 60 列。完整内容请用默认程序打开。")).toBeTruthy();
  });

  it("pages a deck's own slide pictures with the arrows and its strip", async () => {
    // The pictures travel in the common fields and not in the body, so the same list can accompany
    // a slides answer here and an html answer in the next test.
    const file = answered(
      "outputs/deck.pptx",
      { kind: "slides", source: "images", titles: [] },
      { slideImages: SLIDES },
    );
    openPanel(file.target, file.answer);
    // Looks the picture up anew at each call, because paging changes its alt text and source.
    const shown = () =>
      (screen.getByAltText(/^deck\.pptx 第 \d 页$/) as HTMLImageElement).getAttribute("src");
    expect(await screen.findByText("第 1 / 3 页")).toBeTruthy();
    expect(shown()).toBe("/media/session/s1/outputs/deck_slides/slide_01.png");
    // Three presses from page 1 of 3 go to 2, then 3, and then stay at 3, so paging stops at the
    // end and does not wrap. The key goes to the focused element, so this also needs the panel to
    // hold the focus after loading.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(screen.getByText("第 3 / 3 页")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "第 2 页" }));
    expect(shown()).toBe("/media/session/s1/outputs/deck_slides/slide_02.png");
    expect(screen.getByRole("button", { name: "第 2 页" }).getAttribute("aria-current")).toBe("true");
  });

  it("shows an HTML deck's slide picture from its strip, and goes back to the page", async () => {
    const file = answered(
      "outputs/deck.html",
      { kind: "html", mediaUrl: "ostrel-media://session/s1/outputs/deck.html" },
      { slideImages: SLIDES },
    );
    openPanel(file.target, file.answer);
    await userEvent.click(await screen.findByRole("button", { name: "第 3 页" }));
    // The picture replaces the web page; the two are not shown together.
    expect(dialog().querySelector("iframe")).toBeNull();
    expect(screen.getByAltText("deck.html 第 3 页").getAttribute("src")).toBe(
      "/media/session/s1/outputs/deck_slides/slide_03.png",
    );
    // The arrows page from the picture chosen in the strip, so left from 3 gives 2.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    expect(screen.getByAltText("deck.html 第 2 页")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "返回网页预览" }));
    expect(dialog().querySelector("iframe")).toBeTruthy();
  });
});

describe("the preview panel's frame", () => {
  it("says it is loading, then names the file with its size and offers its actions", async () => {
    // Keeps the promise's resolver outside it, so the loading state can be checked before the
    // answer is released. The empty function only gives the variable a value until the promise is
    // built.
    let answer: (value: FilePreview) => void = () => {};
    const pending = new Promise<FilePreview>((resolve) => {
      answer = resolve;
    });
    const opened = openPanel({ name: "总结.docx", relativePath: "outputs/总结.docx" }, pending);
    expect(screen.getByRole("status").textContent).toBe("正在准备预览…");
    // The panel takes the focus on opening, before any content has arrived, so keys such as Escape
    // can reach it at once.
    expect(screen.getByRole("dialog", { name: "总结.docx" })).toBe(document.activeElement);
    // 2048 bytes is shown as "2.0 KB", followed by the folder part of the path without the file
    // name.
    answer({ ...previewFile("outputs/总结.docx", { sizeBytes: 2048 }), kind: "docx", html: "<p>正文</p>" });
    expect(await screen.findByText("正文")).toBeTruthy();
    expect(screen.getByText("2.0 KB · outputs/")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "在文件管理器中打开" }));
    await userEvent.click(screen.getByRole("button", { name: "复制路径" }));
    await userEvent.click(screen.getByRole("button", { name: "用默认程序打开" }));
    // Revealing and copying receive the absolute path, while opening with the default program
    // receives the path relative to the workspace. Passing the wrong one to either would fail
    // here.
    expect([
      opened.onReveal.mock.calls,
      opened.onCopyPath.mock.calls,
      opened.onOpenWithSystem.mock.calls,
    ]).toEqual([[["/ws/outputs/总结.docx"]], [["/ws/outputs/总结.docx"]], [["outputs/总结.docx"]]]);
    // One load for the session and file; using the three actions must not ask for the preview
    // again.
    expect(opened.load.mock.calls).toEqual([["s1", "outputs/总结.docx"]]);
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(opened.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      case: "a failed load",
      target: { name: "a.pdf", relativePath: "outputs/a.pdf" },
      // Wrapped in a function so that the rejected promise is made inside its test; one made while
      // the table is built could be reported as unhandled before the panel takes it.
      answer: () => Promise.reject(new Error("工作空间里没有这个文件")),
      session: "s1",
      message: "预览失败：工作空间里没有这个文件",
    },
    {
      case: "a file of no task yet",
      target: { name: "a.docx", relativePath: "a.docx" },
      // The load mock would never settle in this case, so the message has to come from the missing
      // session and not from an answer.
      answer: () => undefined,
      session: null,
      message: "这个文件不在当前任务的工作空间里，无法在窗口中预览。",
    },
  ])("says why on $case, never a blank panel", async ({ target, answer, session, message }) => {
    openPanel(target, answer(), session);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
  });

  // The target carries its own media address and the loader would never answer, so the video can
  // only come from the target. The test is synchronous because the first render must already show
  // it.
  it("shows a picture or a video known by its address without asking the main process", () => {
    const opened = openPanel(
      {
        name: "promo.mp4",
        relativePath: "outputs/promo.mp4",
        media: { kind: "video", mediaUrl: "ostrel-media://session/s1/outputs/promo.mp4" },
      },
      undefined,
    );
    expect(dialog().querySelector("video")?.getAttribute("src")).toBe("/media/session/s1/outputs/promo.mp4");
    expect(opened.load).not.toHaveBeenCalled();
  });
});
