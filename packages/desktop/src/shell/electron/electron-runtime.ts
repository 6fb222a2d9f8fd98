// `ShellRuntime` over Electron: what a packaged macOS build runs on. The page reaches the main
// process only through the preload's bridge (page-bridge.ts) and the privileged media scheme.
import { fileURLToPath } from "node:url";
import { MEDIA_SCHEME } from "@ostrel/shared";
import {
  app,
  type BrowserWindow,
  clipboard,
  dialog,
  type IpcMainInvokeEvent,
  ipcMain,
  type OpenDialogOptions,
  protocol,
  shell,
} from "electron";
import type {
  ChannelHandler,
  MediaHandler,
  PickDirectoryOptions,
  PickFilesOptions,
  QuitListener,
  RuntimeFolders,
  ShellRuntime,
  ShellWindow,
  WindowOptions,
} from "../runtime.js";
import { runQuitListeners } from "../runtime.js";
import { answerOf, type IpcAnswer } from "./ipc-answer.js";
import { openBrowserWindow } from "./window.js";

/** Where the adapter's parts lie; both default to the built layout beside this file. */
export interface ElectronRuntimeOptions {
  /** Folder of the main-process program (dist/main). */
  mainProgramDir?: string;
  /** The bundled preload script (dist/shell/electron/preload.cjs). */
  preloadPath?: string;
}

/** Answer to a request that did not come from this program's own window. */
export const FOREIGN_SENDER_MESSAGE = "拒绝了来自未知页面的请求";

/** The Electron adapter. */
export class ElectronRuntime implements ShellRuntime {
  readonly platform: NodeJS.Platform = process.platform;
  readonly keepsRunningWithoutWindow = process.platform === "darwin";
  readonly #mainProgramDir: string;
  readonly #preloadPath: string;
  /** Open windows, oldest first; the last is the current one. */
  readonly #windows: BrowserWindow[] = [];
  #scheme = MEDIA_SCHEME;
  readonly #quitListeners: QuitListener[] = [];
  #quitState: "running" | "waiting" | "done" = "running";

  constructor(options: ElectronRuntimeOptions = {}) {
    this.#mainProgramDir = options.mainProgramDir ?? fileURLToPath(new URL("../../main/", import.meta.url));
    this.#preloadPath = options.preloadPath ?? fileURLToPath(new URL("./preload.cjs", import.meta.url));
  }

  setAppName(name: string): void {
    app.setName(name);
  }

  registerPrivilegedScheme(scheme: string): void {
    // Electron ignores a late registration without a word; fail the start instead.
    if (app.isReady()) throw new Error(`The scheme "${scheme}" must be registered before the app is ready`);
    protocol.registerSchemesAsPrivileged([
      {
        scheme,
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true },
      },
    ]);
    this.#scheme = scheme;
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  onActivate(listener: () => void): void {
    app.on("activate", listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    app.on("window-all-closed", listener);
  }

  onBeforeQuit(listener: QuitListener): void {
    if (this.#quitListeners.length === 0) app.on("before-quit", (event) => this.#beforeQuit(event));
    this.#quitListeners.push(listener);
  }

  // The first quit is held until the listeners end; the quit they then ask for goes through.
  #beforeQuit(event: Electron.Event): void {
    if (this.#quitState === "done") return;
    event.preventDefault();
    if (this.#quitState === "waiting") return;
    this.#quitState = "waiting";
    void runQuitListeners(this.#quitListeners).then(() => {
      this.#quitState = "done";
      app.quit();
    });
  }

  quit(): void {
    app.quit();
  }

  folders(): RuntimeFolders {
    return {
      appPath: app.getAppPath(),
      resourcesPath: process.resourcesPath,
      userDataPath: app.getPath("userData"),
      mainProgramDir: this.#mainProgramDir,
      isPackaged: app.isPackaged,
    };
  }

  setDockIcon(iconPath: string): void {
    app.dock?.setIcon(iconPath);
  }

  /** A handler's failure goes back as a record, so the page sees its message unchanged. */
  handle(channel: string, handler: ChannelHandler): void {
    ipcMain.handle(channel, (event, ...args: unknown[]): Promise<IpcAnswer> => {
      if (!this.#isOwnPage(event)) return Promise.resolve({ ok: false, message: FOREIGN_SENDER_MESSAGE });
      return answerOf(() => (handler as (...given: unknown[]) => unknown)(...args));
    });
  }

  send(channel: string, payload: unknown): boolean {
    const window = this.#current();
    if (!window) return false;
    window.webContents.send(channel, payload);
    return true;
  }

  handleMedia(handler: MediaHandler): void {
    protocol.handle(this.#scheme, handler);
  }

  async pickFiles(options: PickFilesOptions): Promise<string[]> {
    const result = await this.#showOpenDialog({
      ...(options.title ? { title: options.title } : {}),
      properties: options.multiple ? ["openFile", "multiSelections"] : ["openFile"],
      filters: [{ name: options.filterName, extensions: options.extensions }],
    });
    return result.canceled ? [] : result.filePaths;
  }

  async pickDirectory(options: PickDirectoryOptions): Promise<string | null> {
    const result = await this.#showOpenDialog({
      title: options.title,
      buttonLabel: options.buttonLabel,
      properties: options.canCreateDirectories ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  openPath(target: string): Promise<string> {
    return shell.openPath(target);
  }

  revealPath(target: string): void {
    shell.showItemInFolder(target);
  }

  async writeClipboard(text: string): Promise<void> {
    clipboard.writeText(text);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = openBrowserWindow(options, this.#preloadPath);
    this.#windows.push(window);
    window.on("closed", () => {
      const index = this.#windows.indexOf(window);
      if (index >= 0) this.#windows.splice(index, 1);
    });
    return {
      get closed() {
        return window.isDestroyed();
      },
      close: () => {
        if (!window.isDestroyed()) window.close();
      },
    };
  }

  windowCount(): number {
    return this.#windows.filter((window) => !window.isDestroyed()).length;
  }

  #current(): BrowserWindow | undefined {
    return this.#windows.findLast((window) => !window.isDestroyed());
  }

  /** Only the top frame of one of this program's windows may call the channels. */
  #isOwnPage(event: IpcMainInvokeEvent): boolean {
    const window = this.#windows.find(
      (candidate) => !candidate.isDestroyed() && candidate.webContents === event.sender,
    );
    return window !== undefined && event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
  }

  #showOpenDialog(options: OpenDialogOptions) {
    const window = this.#current();
    return window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options);
  }
}

/** The Electron runtime; `main.ts` starts the program on it when it runs inside Electron. */
export function createElectronRuntime(options: ElectronRuntimeOptions = {}): ElectronRuntime {
  return new ElectronRuntime(options);
}
