/*
 * Drives the folder browser that stands in for the native file picker, with a memory bridge
 * answering from a small made-up disk. The first group mounts the dialog alone and follows a pick
 * from listing a folder, through ticking and confirming, to the onDone callback. The second mounts
 * the whole main window and checks that its pick controls reach this dialog, act on its result, or
 * show a notice. Bridge calls are recorded, so the cases assert on the arguments sent as well as
 * on the screen.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowseEntry, FolderListing, PickFallback } from "../../../../src/contract/index.js";
import { createMemoryBridge } from "../../test-support/memory-bridge.js";
import {
  mediaFile,
  openHandlers,
  sessionState,
  testShell,
  tree,
} from "../../test-support/window-fixtures.js";
import { MainWindow } from "../MainWindow.js";
import { FolderBrowserDialog } from "./FolderBrowserDialog.js";

afterEach(cleanup);

const HOME = "/home/li";
/**
 * What the bridge returns in place of paths when it cannot open a native picker. The pickId has to
 * come back with the later confirm or cancel call, which the cases check as "p1" here and "p2" for
 * the folder pick.
 */
const FILES_PICK: PickFallback = {
  fallback: true,
  reason: "没有可用的图形桌面，无法打开系统文件选择器",
  pickId: "p1",
  purpose: "files",
  title: "选择文件",
  filter: { name: "办公与媒体文件", extensions: ["mp4", "png", "jpg"] },
};
/**
 * Differs in purpose, which turns the dialog from ticking files to choosing the folder it is in.
 */
const FOLDER_PICK: PickFallback = {
  fallback: true,
  reason: "没有可用的图形桌面，无法打开系统文件选择器",
  pickId: "p2",
  purpose: "directory",
  title: "选择任务工作空间目录",
  buttonLabel: "设为工作空间",
};

/**
 * The name is what follows the last slash: "/home/li/素材" gives "素材".
 */
const folderEntry = (path: string): BrowseEntry => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  kind: "folder",
});
/**
 * Reuses the folder entry for name and path, then overrides its kind, so the spread has to come
 * first.
 */
const fileEntry = (path: string, size = 2048): BrowseEntry => ({ ...folderEntry(path), kind: "file", size });

/** A small disk: home with 素材 (two pictures) and 空文件夹, and a USB drive. */
const DISK: Record<string, BrowseEntry[]> = {
  [HOME]: [folderEntry(`${HOME}/素材`), folderEntry(`${HOME}/空文件夹`), fileEntry(`${HOME}/封面.png`)],
  [`${HOME}/素材`]: [fileEntry(`${HOME}/素材/一.jpg`, 1536), fileEntry(`${HOME}/素材/二.jpg`)],
  [`${HOME}/空文件夹`]: [],
  "/media/li/U盘": [],
};

/**
 * Builds the listing a bridge would return for one folder. For 素材 under home the parent is home
 * and the crumbs are 主文件夹 and 素材; for a root the parent is null and there is a single crumb.
 */
function listingOf(folder = HOME, purpose: PickFallback["purpose"] = "files"): FolderListing {
  const entries = DISK[folder];
  // An empty folder is an empty array, which is truthy, so only a path missing from the disk
  // throws.
  if (!entries) throw new Error(`无法打开此文件夹：${folder}`);
  const inHome = folder.startsWith(HOME);
  // Two roots exist, so a path outside home belongs to the USB drive.
  const root = inHome ? { label: "主文件夹", path: HOME } : { label: "U盘", path: "/media/li/U盘" };
  const crumbs = [{ name: root.label, path: root.path }];
  // One extra crumb is enough because no folder on this disk lies deeper than one level below its
  // root.
  if (folder !== root.path) crumbs.push({ name: folder.slice(folder.lastIndexOf("/") + 1), path: folder });
  return {
    folder,
    parent: folder === root.path ? null : root.path,
    crumbs,
    roots: [
      { label: "主文件夹", path: HOME },
      { label: "U盘", path: "/media/li/U盘" },
    ],
    entries: purpose === "files" ? entries : entries.filter((entry) => entry.kind === "folder"),
    omitted: 0,
  };
}

/**
 * Mounts the dialog with working defaults. Handlers passed by a case are spread last and replace
 * them, which is how the failure cases inject an error.
 */
function renderDialog(pick: PickFallback, handlers: Parameters<typeof createMemoryBridge>[0] = {}) {
  const memory = createMemoryBridge({
    // An absent folder means the starting place, which is home here.
    browseFolder: (_id, folder) => listingOf(folder ?? HOME, pick.purpose),
    // Both confirm handlers echo their input, so what onDone receives can be compared directly
    // with what was picked.
    confirmPickedFiles: (_id, paths) => paths,
    confirmPickedDirectory: (_id, folder) => folder,
    ...handlers,
  });
  const onDone = vi.fn();
  const user = userEvent.setup();
  render(<FolderBrowserDialog bridge={memory.bridge} pick={pick} onDone={onDone} />);
  return { memory, onDone, user };
}

describe("the in-window picker", () => {
  it("shows why, the places, the breadcrumb and the filter, and ticks files across folders", async () => {
    const { memory, onDone, user } = renderDialog(FILES_PICK);
    const dialog = await screen.findByRole("dialog", { name: "选择文件" });
    expect(within(dialog).getByText(/没有可用的图形桌面/)).toBeTruthy();
    expect(within(dialog).getByText("办公与媒体文件（MP4、PNG、JPG）")).toBeTruthy();
    // One button for each of the two roots, home and the USB drive.
    expect(within(screen.getByRole("navigation", { name: "位置" })).getAllByRole("button")).toHaveLength(2);
    // Nothing is ticked yet, so there is nothing to confirm.
    expect(screen.getByRole("button", { name: "选择" })).toHaveProperty("disabled", true);

    await user.click(await screen.findByRole("checkbox", { name: /封面\.png/ }));
    // Entering a folder replaces the listing, yet the tick on 封面.png must survive it: the count of
    // 2 further down includes a file no longer in view.
    await user.click(screen.getByRole("button", { name: /素材/ }));
    await user.click(await screen.findByRole("checkbox", { name: /一\.jpg/ }));
    // 一.jpg was given 1536 bytes, and 1536 / 1024 = 1.5.
    expect(screen.getByText("1.5 KB")).toBeTruthy();
    expect(screen.getByText("已选 2 个文件")).toBeTruthy();
    const crumbs = screen.getByRole("list", { name: "当前位置" });
    // The crumbs' text runs together without separators, so any visible divider must not be part
    // of the text content.
    expect(crumbs.textContent).toBe("主文件夹素材");
    await user.click(screen.getByRole("button", { name: "选择" }));
    // One call, with the pick's id and then full paths from both folders in the order they were
    // ticked.
    expect(memory.callsOf("confirmPickedFiles")).toEqual([
      ["p1", [`${HOME}/封面.png`, `${HOME}/素材/一.jpg`]],
    ]);
    expect(onDone).toHaveBeenCalledWith([`${HOME}/封面.png`, `${HOME}/素材/一.jpg`]);
  });

  it("is usable from the keyboard: arrows move, Enter opens a folder, Space ticks, Backspace goes up, Escape cancels", async () => {
    const { onDone, user } = renderDialog(FILES_PICK);
    // The first entry takes focus once the listing has arrived, so the keys work without a click
    // or a Tab.
    await waitFor(() => expect(document.activeElement?.textContent).toContain("素材"));
    await user.keyboard("{Enter}");
    await waitFor(() =>
      expect(screen.getByRole("list", { name: "当前位置" }).textContent).toBe("主文件夹素材"),
    );
    // Focus has to move to the new listing's first entry. Otherwise it would be lost with the row
    // that was just opened, and the arrow key below would have nothing to start from.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("checkbox", { name: /一\.jpg/ })),
    );
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByRole("checkbox", { name: /二\.jpg/ }));
    await user.keyboard(" ");
    expect(screen.getByText("已选 1 个文件")).toBeTruthy();
    // Goes to the listing's parent, which is home for 素材.
    await user.keyboard("{Backspace}");
    await waitFor(() => expect(screen.getByRole("list", { name: "当前位置" }).textContent).toBe("主文件夹"));
    await user.keyboard("{Escape}");
    // A cancel is reported as null, which keeps it distinct from a list of paths.
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it("says so when a folder is empty or cannot be read, and offers a way back", async () => {
    // Only the USB drive fails; other folders still come from the disk, so the way back can be
    // followed to a working listing.
    const { user } = renderDialog(FILES_PICK, {
      browseFolder: (_id, folder) => {
        if (folder === "/media/li/U盘") throw new Error("没有权限打开此文件夹：/media/li/U盘");
        return listingOf(folder ?? HOME);
      },
    });
    await user.click(await screen.findByRole("button", { name: /空文件夹/ }));
    expect(await screen.findByText("此文件夹里没有子文件夹，也没有可选择的文件")).toBeTruthy();
    // The exact name selects the button in the list of places, since home holds no entry called
    // U盘.
    await user.click(screen.getByRole("button", { name: "U盘" }));
    expect((await screen.findByRole("alert")).textContent).toContain("没有权限打开此文件夹");
    await user.click(screen.getByRole("button", { name: "回到主文件夹" }));
    // The file row is proof that the dialog recovered and did more than clear the error.
    expect(await screen.findByRole("checkbox", { name: /封面\.png/ })).toBeTruthy();
  });

  it("shows a refused pick and stays open", async () => {
    // The refusal comes at the confirm step, after a listing and a tick that both worked.
    const { onDone, user } = renderDialog(FILES_PICK, {
      confirmPickedFiles: () => {
        throw new Error("不支持的文件类型：封面.png");
      },
    });
    await user.click(await screen.findByRole("checkbox", { name: /封面\.png/ }));
    await user.click(screen.getByRole("button", { name: "选择" }));
    expect((await screen.findByRole("alert")).textContent).toBe("不支持的文件类型：封面.png");
    // With onDone not called, the parent is never told to close, and the user can change the
    // selection.
    expect(onDone).not.toHaveBeenCalled();
  });

  // There is nothing to tick in this mode: opening 素材 is what selects it.
  it("a folder pick lists folders only and chooses the folder it is in", async () => {
    const { memory, onDone, user } = renderDialog(FOLDER_PICK);
    await user.click(await screen.findByRole("button", { name: /素材/ }));
    expect(await screen.findByText("将选择：素材")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    await user.click(screen.getByRole("button", { name: "选择" }));
    expect(memory.callsOf("confirmPickedDirectory")).toEqual([["p2", `${HOME}/素材`]]);
    // A single folder still arrives as a list, so a caller handles both purposes in the same form.
    expect(onDone).toHaveBeenCalledWith([`${HOME}/素材`]);
  });
});

describe("every pick in the window opens a dialog or says why", () => {
  // Bridge handlers for the dialog when it is opened by the main window. The purpose is not passed
  // on, so listings here contain files even for a folder pick.
  const browsing = {
    browseFolder: (_id: string, folder?: string) => listingOf(folder ?? HOME),
    confirmPickedFiles: (_id: string, paths: string[]) => paths,
    confirmPickedDirectory: (_id: string, folder: string) => folder,
    cancelPick: () => true as const,
  };

  // Covers the whole path: the native pick falls back, the dialog confirms a file, and the window
  // imports it into the open session and attaches it.
  it("导入素材 without a native dialog imports what was picked in the window", async () => {
    const open = sessionState(tree("s1"));
    const memory = createMemoryBridge({
      ...openHandlers([open]),
      ...browsing,
      pickFiles: () => FILES_PICK,
      // Maps each picked path to its copy under inputs, using the last path segment:
      // "/home/li/封面.png" becomes "inputs/封面.png".
      importFiles: (_id, paths) => ({
        imported: paths.map((path) => ({
          relativePath: `inputs/${path.split("/").pop()}`,
          absolutePath: `/ws/${path}`,
        })),
        artifacts: [],
        workspaceFiles: [],
      }),
    });
    const user = userEvent.setup();
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await user.click(await screen.findByRole("button", { name: /导入素材/ }));
    await user.click(await screen.findByRole("checkbox", { name: /封面\.png/ }));
    await user.click(screen.getByRole("button", { name: "选择" }));
    // The import starts after the dialog has confirmed, so it has to be waited for. It is
    // addressed to session s1.
    await waitFor(() => expect(memory.callsOf("importFiles")).toEqual([["s1", [`${HOME}/封面.png`]]]));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The remove button exists only for an attached file, so it shows that the import ended up in
    // the composer.
    expect(await screen.findByRole("button", { name: "移除 封面.png" })).toBeTruthy();
  });

  it("添加本地工作空间目录… binds the folder chosen in the window; a cancel lets the pick go", async () => {
    const memory = createMemoryBridge({ ...openHandlers(), ...browsing, pickDirectory: () => FOLDER_PICK });
    const user = userEvent.setup();
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await user.click(await screen.findByRole("button", { name: /无项目关联/ }));
    await user.click(screen.getByRole("menuitem", { name: /添加本地工作空间目录/ }));
    await user.click(await screen.findByRole("button", { name: "取消" }));
    // The pick's id is handed back on cancel, and no folder is previewed.
    expect(memory.callsOf("cancelPick")).toEqual([["p2"]]);
    expect(memory.callsOf("previewDirectory")).toEqual([]);

    // The second round runs in the same window, which shows that a cancelled pick does not block
    // the next one.
    await user.click(screen.getByRole("button", { name: /无项目关联/ }));
    await user.click(screen.getByRole("menuitem", { name: /添加本地工作空间目录/ }));
    const dialog = await screen.findByRole("dialog", { name: "选择任务工作空间目录" });
    // The exact name within the dialog avoids matching other text in the main window behind it.
    await user.click(await within(dialog).findByRole("button", { name: "素材" }));
    await screen.findByText("将选择：素材");
    await user.click(screen.getByRole("button", { name: "选择" }));
    await waitFor(() => expect(memory.callsOf("previewDirectory")).toEqual([[`${HOME}/素材`]]));
  });

  it.each([
    { control: "添加本地工作空间目录…", notice: "无法选择目录：文件选择器出错" },
    { control: "导入素材", notice: "导入失败：文件选择器出错" },
    { control: "选文件并压缩", notice: "压缩失败：文件选择器出错" },
  ])("$control says why when picking fails", async ({ control, notice }) => {
    // One failing function serves both pickers, since the three controls do not use the same one.
    // The notice must join each control's own prefix to this message.
    const fail = () => {
      throw new Error("文件选择器出错");
    };
    // The compress control belongs to this skill, so the session has it active.
    const open = sessionState(tree("s1", { activeSkill: "file-compress" }));
    const memory = createMemoryBridge({
      ...openHandlers(control === "添加本地工作空间目录…" ? [] : [open]),
      pickFiles: fail,
      pickDirectory: fail,
    });
    const user = userEvent.setup();
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    if (control === "添加本地工作空间目录…") {
      await user.click(await screen.findByRole("button", { name: /无项目关联/ }));
      await user.click(screen.getByRole("menuitem", { name: /添加本地工作空间目录/ }));
    } else await user.click(await screen.findByRole("button", { name: new RegExp(control) }));
    expect(await screen.findByText(notice)).toBeTruthy();
  });

  // Checks that the refusal comes before the picker: the notice appears and pickDirectory is never
  // called.
  it("添加本地工作空间目录… while a turn runs says why instead of doing nothing", async () => {
    const open = sessionState(tree("s1"));
    const memory = createMemoryBridge({
      ...openHandlers([open]),
      // Never settles, so the turn stays in progress for the rest of the case.
      sendMessage: () => new Promise(() => undefined),
      pickDirectory: () => FOLDER_PICK,
    });
    const user = userEvent.setup();
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await user.type(await screen.findByLabelText("输入消息"), "做个海报{Enter}");
    // Waiting for the stop button makes sure the turn has begun before the menu is opened.
    await screen.findByRole("button", { name: "停止生成" });
    await user.click(screen.getByRole("button", { name: /无项目关联/ }));
    await user.click(screen.getByRole("menuitem", { name: /添加本地工作空间目录/ }));
    expect(await screen.findByText("任务执行中，完成后再更换工作空间")).toBeTruthy();
    expect(memory.callsOf("pickDirectory")).toEqual([]);
  });

  // Holds the grant open by hand to prove the order: nothing is attached while it is pending, and
  // the attachment appears once it resolves.
  it("引用到对话 grants the file before it is attached, so its thumbnail may load", async () => {
    const open = sessionState(tree("s1", { hasWorkspace: true, workspaceDir: "/ws" }), {
      workspaceFiles: [mediaFile("inputs/a.png")],
    });
    // The promise executor runs synchronously and assigns this before its first use, which the
    // compiler cannot see, hence the "!".
    let grant!: () => void;
    const granted = new Promise<true>((resolve) => {
      grant = () => resolve(true);
    });
    const memory = createMemoryBridge({ ...openHandlers([open]), authorizePreviewFiles: () => granted });
    const user = userEvent.setup();
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    // Narrows the search to the row of a.png, so the button found belongs to that file.
    const row = (await screen.findByText("a.png")).closest("li") as HTMLElement;
    await user.click(within(row).getByRole("button", { name: /引用到对话/ }));
    // The grant is still pending here; an attachment at this point would load its thumbnail too
    // early.
    expect(screen.queryByRole("button", { name: "移除 a.png" })).toBeNull();
    grant();
    expect(await screen.findByRole("button", { name: "移除 a.png" })).toBeTruthy();
    // The nesting reads from outside in: one call, one argument, a list with one absolute path.
    expect(memory.callsOf("authorizePreviewFiles")).toEqual([[[open.workspaceFiles[0]?.absolutePath]]]);
  });
});
