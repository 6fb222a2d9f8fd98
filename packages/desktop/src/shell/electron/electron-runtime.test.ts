import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildSessionMediaUrl } from "@ostrel/shared";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_CHANNELS, BRIDGE_MEMBERS, type OstrelBridge, STREAM_CHANNEL } from "../../contract/index.js";
import { type DesktopHandle, startDesktop } from "../../main/startup.js";
import { createDesktopProject, type DesktopProject } from "../../test-support/index.js";
import type { WindowOptions } from "../runtime.js";
import { createElectronRuntime, type ElectronRuntime, FOREIGN_SENDER_MESSAGE } from "./index.js";
import { exposePageBridge } from "./page-bridge.js";
import * as electron from "./test-support/fake-electron.js";

vi.mock("electron", () => import("./test-support/fake-electron.js"));

const PRELOAD = "/app/dist/shell/electron/preload.cjs";

/**
 * The overrides are spread last and replace whole fields: passing `page` with a `url` drops the
 * default `file`.
 */
const windowOptions = (overrides: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 1380,
  height: 880,
  minWidth: 1120,
  minHeight: 720,
  title: "VantelOffice Qelto",
  trafficLightPosition: { x: 16, y: 18 },
  backgroundColor: "#f6f6f3",
  page: { file: "/app/dist/renderer/index.html" },
  ...overrides,
});

/** The page's `window.ostrel`, as the preload builds it over the stand-in's `ipcRenderer`. */
function pageBridge(): OstrelBridge {
  // Exposing comes first, because the lookup below reads what it leaves in `electron.exposed`.
  exposePageBridge(electron.pageElectron);
  return electron.exposed.get("ostrel") as OstrelBridge;
}

/**
 * Ready has already fired on the runtime this returns, which is too late to register a scheme.
 * Tests that need the time before ready create their own runtime.
 */
function readyRuntime(): ElectronRuntime {
  const runtime = createElectronRuntime({ mainProgramDir: "/app/dist/main", preloadPath: PRELOAD });
  electron.fireReady();
  return runtime;
}

describe("the program booted on Electron", () => {
  let project: DesktopProject;
  let desktop: DesktopHandle;
  let bootCalls: string[];

  beforeAll(async () => {
    electron.resetElectron();
    project = createDesktopProject({ providerBaseUrl: "http://127.0.0.1:9" });
    const runtime = createElectronRuntime({
      mainProgramDir: path.join(project.root, "dist", "main"),
      preloadPath: PRELOAD,
    });
    // Not awaited: the boot stops until ready, which this function fires further down, so awaiting
    // here would never end.
    const starting = startDesktop({ runtime, env: {}, projectRoot: project.root });
    // Gives the boot time to run as far as it can, so that the short list below shows it really
    // waits and has not merely been slow to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(electron.calls).toEqual([
      "app.setName VantelOffice Qelto",
      "protocol.registerSchemesAsPrivileged ostrel-media",
    ]);
    electron.fireReady();
    desktop = await starting;
    bootCalls = [...electron.calls];
  });

  afterAll(async () => {
    // The optional calls cover a boot that failed before either variable was set. The program is
    // closed before the project folder it works in is removed.
    await desktop?.close();
    project?.remove();
  });

  it("registers the scheme before ready, then media, every channel, the window, and the reactions", () => {
    const channels = BRIDGE_MEMBERS.map((member) => `ipcMain.handle ${BRIDGE_CHANNELS[member]}`);
    // The exact list fixes the order as well as the content. The channels stand before the window,
    // so a page cannot send a request that has no handler yet.
    expect(bootCalls).toEqual([
      "app.setName VantelOffice Qelto",
      "protocol.registerSchemesAsPrivileged ostrel-media",
      "ready",
      "protocol.handle ostrel-media",
      ...channels,
      "new BrowserWindow",
      "app.on activate",
      "app.on before-quit",
      "app.on window-all-closed",
    ]);
    expect(electron.privilegedSchemes).toEqual([
      {
        scheme: "ostrel-media",
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true },
      },
    ]);
  });

  it("answers the page's requests, and a handler's failure arrives with its message unchanged", async () => {
    const ostrel = pageBridge();
    const created = await ostrel.createSession({ title: "季度汇报" });
    // Holds only while this is the first test to create a session in the shared project; one added
    // above it that leaves a session behind would break the list.
    expect((await ostrel.listSessions()).map((session) => session.id)).toEqual([created.id]);
    let thrown = "";
    try {
      await desktop.state.orchestrator.getSessionFullState("sess_missing_000000");
    } catch (error) {
      // The text is taken from the orchestrator directly, so the comparison follows its wording
      // when that changes.
      thrown = (error as Error).message;
    }
    // Without this check a direct call that did not fail would leave nothing meaningful to compare
    // with.
    expect(thrown).not.toBe("");
    // An Error object makes `toThrow` compare the whole message; a string would accept any message
    // containing it, and so also one with a prefix added on the way.
    await expect(ostrel.getSession("sess_missing_000000")).rejects.toThrow(new Error(thrown));
  });

  it("answers a named pipe in a session's outputs on the scheme with 404 at once, and lists it nowhere", async () => {
    const ostrel = pageBridge();
    const created = await ostrel.createSession({ title: "管道" });
    fs.mkdirSync(path.join(created.workspaceDir, "outputs"), { recursive: true });
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // here does. A handler that opened the path before looking at its type would hang instead of
    // answering 404.
    execFileSync("mkfifo", [path.join(created.workspaceDir, "outputs", "promo.mp4")]);
    const handler = electron.protocolHandlers.get("ostrel-media")!;
    const answer = await handler(new Request(buildSessionMediaUrl(created.id, "outputs/promo.mp4")));
    expect(answer.status).toBe(404);
    expect((await ostrel.getSession(created.id)).artifacts).toEqual([]);
  });
});

describe("arguments at the main end", () => {
  let project: DesktopProject;
  let desktop: DesktopHandle;

  beforeAll(async () => {
    electron.resetElectron();
    project = createDesktopProject({ providerBaseUrl: "http://127.0.0.1:9" });
    const runtime = createElectronRuntime({
      mainProgramDir: path.join(project.root, "dist", "main"),
      preloadPath: PRELOAD,
    });
    const starting = startDesktop({ runtime, env: {}, projectRoot: project.root });
    // Fired straight after the start, since this group tests the running program and not the steps
    // before ready.
    electron.fireReady();
    desktop = await starting;
  });

  afterAll(async () => {
    await desktop?.close();
    project?.remove();
  });

  // IPC clones values JSON would not carry; the door judges them the same.
  it.each([
    [
      "an object title",
      (o: OstrelBridge) => o.createSession({ title: { toString: 1 } as never }),
      "sessions:create",
    ],
    [
      "a date as the title",
      (o: OstrelBridge) => o.createSession({ title: new Date() as never }),
      "sessions:create",
    ],
    [
      "a set of paths",
      (o: OstrelBridge) => o.authorizePreviewFiles(new Set(["/x"]) as never),
      "files:authorizePreview",
    ],
    [
      "the folder in a patch",
      (o: OstrelBridge) => o.updateSessionMeta("s", { workspaceDir: "/" } as never),
      "sessions:updateMeta",
    ],
  ])("refuses %s in Chinese and creates nothing", async (_case, call, channel) => {
    const ostrel = pageBridge();
    // Taken per case, because the four cases share one running program.
    const before = await ostrel.listSessions();
    // The string is matched as a part of the message, so this fixes the opening words and the
    // channel name and leaves the detail after them free.
    await expect(call(ostrel)).rejects.toThrow(`请求参数无效（${channel}`);
    expect(await ostrel.listSessions()).toEqual(before);
    // Aimed at the set of paths, whose "/x" must not become loadable by the window; as the state
    // is shared, a path let in by an earlier case would show here too.
    expect(desktop.state.authorizedPreviewFiles.size).toBe(0);
  });
});

describe("channels", () => {
  beforeEach(() => electron.resetElectron());

  it("carries arguments and answers, and failures with their message exactly as thrown", async () => {
    const runtime = readyRuntime();
    runtime.createWindow(windowOptions());
    // The last two look like the prefixes an error can pick up while crossing processes. Code that
    // strips such prefixes by their look would also cut these, which belong to the message itself.
    const messages = [
      "会话不存在：sess_x",
      "Error: 复制失败\n第二行",
      "Error invoking remote method 'x': 原文",
    ];
    // Returning the arguments shows that the handler gets just what the page passed, without an
    // event object in front.
    runtime.handle("sessions:get", (...args: never[]) => ({ echoed: args }));
    // The page sends the index as text, so "1" picks the second message. This handler throws at
    // once, while the next one rejects a promise; both ways must reach the page alike.
    runtime.handle("files:copyPath", (text: never) => {
      throw new Error(messages[Number(text)]);
    });
    runtime.handle("files:openFolder", async () => {
      throw new TypeError("打不开");
    });
    const ostrel = pageBridge();
    expect(await ostrel.getSession("sess_1")).toEqual({ echoed: ["sess_1"] });
    for (const [index, message] of messages.entries()) {
      await expect(ostrel.copyPath(String(index))).rejects.toThrow(new Error(message));
    }
    await expect(ostrel.openFolder("/x")).rejects.toThrow(new Error("打不开"));
  });

  it("refuses requests that do not come from the top frame of its own window", async () => {
    const runtime = readyRuntime();
    const window = runtime.createWindow(windowOptions());
    runtime.handle("sessions:list", () => []);
    const ostrel = pageBridge();
    // The same request succeeds first, so the refusals that follow can only come from who is
    // asking.
    expect(await ostrel.listSessions()).toEqual([]);

    // A sender that belongs to none of the runtime's windows.
    electron.speakAs(new electron.FakeWebContents());
    await expect(ostrel.listSessions()).rejects.toThrow(new Error(FOREIGN_SENDER_MESSAGE));
    const own = electron.BrowserWindow.all[0]!.webContents;
    // The right window, but a frame below its main frame, as a page embedded in it would be.
    electron.speakAs(own, new electron.FakeFrame(own.mainFrame));
    await expect(ostrel.listSessions()).rejects.toThrow(new Error(FOREIGN_SENDER_MESSAGE));
    // The rightful sender again, and still refused once its window is closed.
    electron.speakAs(own);
    window.close();
    await expect(ostrel.listSessions()).rejects.toThrow(new Error(FOREIGN_SENDER_MESSAGE));
  });

  it("pushes to the current window only, and to none when every window is closed", () => {
    const runtime = readyRuntime();
    const first = runtime.createWindow(windowOptions());
    const second = runtime.createWindow(windowOptions());
    const [older, newer] = electron.BrowserWindow.all;
    // True means that a window was there to receive the event; the newest one is current.
    expect(runtime.send(STREAM_CHANNEL, { type: "run_start", sessionId: "s1" })).toBe(true);
    expect(older!.webContents.sent).toEqual([]);
    expect(newer!.webContents.sent).toEqual([
      { channel: STREAM_CHANNEL, payload: { type: "run_start", sessionId: "s1" } },
    ]);

    // With the newer window gone the older one becomes current. It receives only what is sent from
    // then on: the `run_start` event is not repeated to it.
    second.close();
    expect(runtime.windowCount()).toBe(1);
    runtime.send(STREAM_CHANNEL, { n: 2 });
    expect(older!.webContents.sent).toEqual([{ channel: STREAM_CHANNEL, payload: { n: 2 } }]);
    first.close();
    expect(first.closed).toBe(true);
    expect(runtime.send(STREAM_CHANNEL, { n: 3 })).toBe(false);
    expect(runtime.windowCount()).toBe(0);
  });

  it("gives each stream subscription its own remover", () => {
    const runtime = readyRuntime();
    runtime.createWindow(windowOptions());
    const ostrel = pageBridge();
    const seen: string[] = [];
    const removeFirst = ostrel.onStreamEvent((event) => seen.push(`first ${event.type}`));
    ostrel.onStreamEvent((event) => seen.push(`second ${event.type}`));
    runtime.send(STREAM_CHANNEL, { type: "text_delta", sessionId: "s" });
    // Called twice on purpose: the second call must do nothing, and above all must not take away
    // the other subscription.
    removeFirst();
    removeFirst();
    runtime.send(STREAM_CHANNEL, { type: "run_end", sessionId: "s" });
    expect(seen).toEqual(["first text_delta", "second text_delta", "second run_end"]);
    // The count shows that the first listener was really detached and not just silenced.
    expect(electron.rendererListenerCount(STREAM_CHANNEL)).toBe(1);
  });
});

describe("the scheme", () => {
  beforeEach(() => electron.resetElectron());

  it("must be registered before ready", () => {
    // `readyRuntime` has already fired ready, so the registration comes too late.
    const runtime = readyRuntime();
    expect(() => runtime.registerPrivilegedScheme("ostrel-media")).toThrow(/before the app is ready/);
    // The runtime refuses by itself, before anything is passed on to Electron.
    expect(electron.privilegedSchemes).toEqual([]);
  });

  it("hands the scheme's requests to the media handler", async () => {
    // Built by hand because the scheme has to be registered before ready and the media handler is
    // set after it.
    const runtime = createElectronRuntime({ preloadPath: PRELOAD });
    runtime.registerPrivilegedScheme("ostrel-media");
    electron.fireReady();
    runtime.handleMedia(async (request) => new Response(`served ${new URL(request.url).pathname}`));
    const handler = electron.protocolHandlers.get("ostrel-media")!;
    const answer = await handler(new Request("ostrel-media://session/s1/outputs/a.png"));
    // In this address "session" is the host, so the path begins with the session id:
    // "/s1/outputs/a.png".
    expect(await answer.text()).toBe("served /s1/outputs/a.png");
  });
});

describe("the window", () => {
  beforeEach(() => electron.resetElectron());

  const page = { url: "http://127.0.0.1:5173/" };

  it("opens hidden with exactly these options, shows once ready to show, and loads its page", () => {
    const runtime = readyRuntime();
    runtime.createWindow(windowOptions({ iconPath: "/app/build/icon-256.png", page }));
    const [window] = electron.BrowserWindow.all;
    // The full set of options is compared, so an added or changed one fails here. The page runs
    // sandboxed, isolated and without Node, which leaves the bridge from the preload as its way to
    // the main process.
    expect(window!.options).toEqual({
      width: 1380,
      height: 880,
      minWidth: 1120,
      minHeight: 720,
      title: "VantelOffice Qelto",
      icon: "/app/build/icon-256.png",
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 16, y: 18 },
      backgroundColor: "#f6f6f3",
      show: false,
      webPreferences: { preload: PRELOAD, contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    expect(window!.loaded).toEqual(page);
    // Loading alone does not show the window; it waits for the event, so the user does not see an
    // empty frame first.
    expect(window!.shown).toBe(false);
    window!.emit("ready-to-show");
    expect(window!.shown).toBe(true);

    runtime.createWindow(windowOptions());
    expect(electron.BrowserWindow.all[1]!.loaded).toEqual({ file: "/app/dist/renderer/index.html" });
    // Checked on its own because `toEqual` passes over keys that are set to undefined.
    expect(electron.BrowserWindow.all[1]!.options).not.toHaveProperty("icon");
  });

  it("sends links to other places to the system browser and never opens them inside", () => {
    const runtime = readyRuntime();
    runtime.createWindow(windowOptions({ page }));
    const { webContents } = electron.BrowserWindow.all[0]!;
    // The answer is "deny" for each of them, since no new window may open inside the program; what
    // differs is whether the address goes on to the system browser.
    for (const url of ["https://example.com/help", "javascript:alert(1)", "file:///etc/passwd"]) {
      expect(webContents.windowOpenHandler!({ url })).toEqual({ action: "deny" });
    }
    // Only the part after "#" differs from the loaded page, so this is a move within it. The other
    // port further down makes another origin, although the host is the same.
    expect(webContents.navigate("http://127.0.0.1:5173/#/sessions")).toBe(true);
    expect(webContents.navigate("https://example.com/elsewhere")).toBe(false);
    expect(webContents.navigate("http://127.0.0.1:9999/")).toBe(false);
    // The list is exact: the `javascript:` and `file:` addresses are refused without being handed
    // to the system, and the allowed move opens nothing outside.
    expect(electron.calls.filter((call) => call.startsWith("shell.openExternal"))).toEqual([
      "shell.openExternal https://example.com/help",
      "shell.openExternal https://example.com/elsewhere",
      "shell.openExternal http://127.0.0.1:9999/",
    ]);
  });

  it("lets a packaged page move between its own files", () => {
    const runtime = readyRuntime();
    runtime.createWindow(windowOptions());
    const { webContents } = electron.BrowserWindow.all[0]!;
    // A page loaded from disk has no web origin to compare, so this case needs its own check
    // beside the one for the served page.
    expect(webContents.navigate("file:///app/dist/renderer/index.html#/x")).toBe(true);
    expect(webContents.navigate("https://example.com/")).toBe(false);
  });
});

describe("system facilities", () => {
  beforeEach(() => electron.resetElectron());

  it("picks files with the filter, and gives nothing when cancelled", async () => {
    const runtime = readyRuntime();
    runtime.createWindow(windowOptions());
    electron.dialogAnswers.push({ canceled: false, filePaths: ["/Users/me/a.mp4", "/Users/me/b.png"] });
    const picked = await runtime.pickFiles({
      title: "选择素材",
      filterName: "素材",
      extensions: ["mp4", "png"],
      multiple: true,
    });
    expect(picked).toEqual(["/Users/me/a.mp4", "/Users/me/b.png"]);
    expect(await runtime.pickFiles({ filterName: "素材", extensions: ["pdf"], multiple: false })).toEqual([]);
    // `multiple` adds "multiSelections" to the properties, and the title is passed on only when
    // the caller gave one.
    expect(electron.dialogCalls.map((call) => call.options)).toEqual([
      {
        title: "选择素材",
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "素材", extensions: ["mp4", "png"] }],
      },
      { properties: ["openFile"], filters: [{ name: "素材", extensions: ["pdf"] }] },
    ]);
    // The dialog is attached to the current window; the folder test below opens none and so
    // expects an undefined parent.
    expect(electron.dialogCalls[0]!.parent).toBe(electron.BrowserWindow.all[0]);
  });

  it("picks a folder that may be created there, and gives null when cancelled", async () => {
    const runtime = readyRuntime();
    electron.dialogAnswers.push({ canceled: false, filePaths: ["/Users/me/项目"] });
    const options = { title: "选择工作目录", buttonLabel: "使用此文件夹", canCreateDirectories: true };
    expect(await runtime.pickDirectory(options)).toBe("/Users/me/项目");
    // The queue is empty by now, so this is the cancelled case: null for a folder, where
    // `pickFiles` gives an empty list.
    expect(await runtime.pickDirectory(options)).toBeNull();
    expect(electron.dialogCalls[0]).toEqual({
      parent: undefined,
      options: {
        title: "选择工作目录",
        buttonLabel: "使用此文件夹",
        properties: ["openDirectory", "createDirectory"],
      },
    });
  });

  it("opens, reveals, copies, names the app, sets the dock icon and quits through Electron", async () => {
    const runtime = readyRuntime();
    expect(await runtime.openPath("/Users/me/a.pdf")).toBe("");
    runtime.revealPath("/Users/me/a.pdf");
    await runtime.writeClipboard("/Users/me/a.pdf");
    runtime.setAppName("VantelOffice Qelto");
    runtime.setDockIcon("/app/build/icon-256.png");
    runtime.quit();
    // The first entry is the "ready" from `readyRuntime`; the rest must match the calls above one
    // for one and in order.
    expect(electron.calls.slice(1)).toEqual([
      "shell.openPath /Users/me/a.pdf",
      "shell.showItemInFolder /Users/me/a.pdf",
      "clipboard.writeText /Users/me/a.pdf",
      "app.setName VantelOffice Qelto",
      "app.dock.setIcon /app/build/icon-256.png",
      "app.quit",
    ]);
  });

  it("reports Electron's folders, and keeps running without a window on macOS only", () => {
    // Created without options, so the main program folder is the runtime's own default, and the
    // comparison expects it to end with a separator.
    const runtime = createElectronRuntime();
    expect(runtime.folders()).toEqual({
      appPath: electron.app.getAppPath(),
      resourcesPath: process.resourcesPath,
      userDataPath: electron.app.getPath("userData"),
      mainProgramDir: path.resolve(import.meta.dirname, "..", "..", "main") + path.sep,
      isPackaged: false,
    });
    // Compared with the platform running the tests, so one run proves only that platform's answer.
    expect(runtime.keepsRunningWithoutWindow).toBe(process.platform === "darwin");
    expect(fs.existsSync(path.dirname(runtime.folders().mainProgramDir))).toBe(true);
  });

  it("fires the lifecycle listeners on Electron's events", () => {
    const runtime = readyRuntime();
    const fired: string[] = [];
    runtime.onActivate(() => fired.push("activate"));
    runtime.onAllWindowsClosed(() => fired.push("closed"));
    for (const event of ["activate", "window-all-closed"]) electron.app.emit(event);
    expect(fired).toEqual(["activate", "closed"]);
  });

  it("holds the quit until the before-quit listeners end, then quits once", async () => {
    // Runtimes of earlier tests listen on the same fake app.
    electron.app.removeAllListeners("before-quit");
    const runtime = readyRuntime();
    const fired: string[] = [];
    // Replaced inside the listener below by the function that ends its wait, which lets the test
    // decide when the slow listener is done.
    let finish = () => {};
    runtime.onBeforeQuit(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      fired.push("turns");
    });
    runtime.onBeforeQuit(() => {
      fired.push("gateway");
    });
    // Sends a quit request and tells whether it was held. `preventDefault` has to be called while
    // `emit` is still running, because the result is read right after it, so a listener that
    // prevents only after an await would count as not holding.
    const quitEvent = () => {
      let held = false;
      electron.app.emit("before-quit", { preventDefault: () => (held = true) });
      return held;
    };
    const quitsBefore = electron.calls.filter((call) => call === "app.quit").length;
    // The second request arrives while the first is still being worked on. It is held as well, and
    // the listeners do not start again, as each name appears once at the end.
    expect([quitEvent(), quitEvent()]).toEqual([true, true]);
    // The gateway listener has no wait of its own, yet it has not run: the listeners go one after
    // another in the order they were added.
    expect(fired).toEqual([]);
    finish();
    // The listeners end asynchronously, so the count is polled. It is compared with the number
    // taken before, so one more means exactly one quit for the two requests.
    await expect
      .poll(() => electron.calls.filter((call) => call === "app.quit").length)
      .toBe(quitsBefore + 1);
    expect(fired).toEqual(["turns", "gateway"]);
    // The quit the listeners led to goes through.
    expect(quitEvent()).toBe(false);
  });
});
