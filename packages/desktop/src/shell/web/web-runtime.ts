// `ShellRuntime` over a loopback server and a browser app window.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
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
import { randomSecret } from "./access.js";
import { BROWSER_MISSING, findBrowser, isHeadless, launchBrowser } from "./browser.js";
import { type Picker, systemPicker } from "./dialogs.js";
import {
  readWindowMemory,
  removeInstanceLock,
  writeInstanceLock,
  writeWindowMemory,
} from "./instance-lock.js";
import { type ProgramRunner, runProgram } from "./programs.js";
import { SCRIPTED_PICKER_VARIABLE, scriptedPickerFromFile } from "./scripted-picker.js";
import { WebShellServer } from "./server.js";
import { type SystemActions, systemActions } from "./system-actions.js";
import { removeOldDrops, uploadLimitFrom } from "./uploads.js";
import { userDataFolder } from "./user-data.js";

type Environment = Readonly<Record<string, string | undefined>>;

/** How the web runtime is set up; everything but `mainProgramDir` has a default. */
export interface WebRuntimeOptions {
  /** Folder of the main-process program (dist/main). */
  mainProgramDir: string;
  /** The per-user data root (drops/, the browser profile, data/instance.json); `userDataPath` unless given. */
  dataRoot?: string;
  isPackaged?: boolean;
  /** Port on 127.0.0.1; the system chooses one unless set. */
  port?: number;
  /** `process.env` unless given. */
  env?: Environment;
  platform?: NodeJS.Platform;
  /** No window, the launch address printed instead; from the environment unless given. */
  headless?: boolean;
  /** Pickers instead of the system's dialogs (tests). */
  picker?: Picker;
  /** Runs the system's programs; tests script it. */
  runner?: ProgramRunner;
  /** Where a headless launch address goes; standard output unless given. */
  printLine?: (line: string) => void;
  /** Ends the process after quitting; `process.exit` unless given. */
  exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  homeDir?: string;
  /** Largest dropped file in bytes; from OSTREL_UPLOAD_MAX_MB (MiB) unless given, 4 GiB by default. */
  uploadLimitBytes?: number;
}

/** Folder of the browser's own profile, below the data root. */
export const BROWSER_PROFILE_FOLDER = "browser-profile";

class WebWindow implements ShellWindow {
  #closed = false;
  readonly #child: ChildProcess | undefined;

  /** `onGone` hears of the browser's end, with what went wrong when it did not end as a closed window does. */
  constructor(child: ChildProcess | undefined, onGone: (failure?: string) => void) {
    this.#child = child;
    const gone = (failure?: string) => {
      if (this.#closed) return;
      this.#closed = true;
      onGone(failure);
    };
    child?.once("exit", (code) => gone(code ? `浏览器窗口异常退出（退出码 ${code}）` : undefined));
    child?.once("error", (error) => gone(`无法启动浏览器：${error.message}`));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Closing from the program is not the user closing the window: no all-windows-closed reaction. */
  close(): void {
    this.#closed = true;
    if (this.#child && this.#child.exitCode === null) this.#child.kill();
  }
}

/** The web adapter. */
export class WebRuntime implements ShellRuntime {
  readonly platform: NodeJS.Platform;
  readonly keepsRunningWithoutWindow = false;
  readonly server: WebShellServer;
  readonly #options: WebRuntimeOptions;
  readonly #env: Environment;
  readonly #controlSecret = randomSecret();
  readonly #picker: Picker;
  readonly #actions: SystemActions;
  readonly #headless: boolean;
  readonly #windows: WebWindow[] = [];
  readonly #listeners = {
    closed: [] as Array<() => void>,
    quit: [] as QuitListener[],
  };
  #ready: Promise<void> | undefined;
  #quitting: Promise<void> | undefined;
  /** 1 once a window's browser failed: a program whose window never worked did not end well. */
  #exitCode = 0;
  readonly #onSignal = () => void this.quit();
  // A start that fails after listening exits without quitting; its lock must not outlive it.
  readonly #onExit = () => removeInstanceLock(this.dataRoot, process.pid);

  constructor(options: WebRuntimeOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.#headless = options.headless ?? isHeadless(this.#env, this.platform);
    const runner = options.runner ?? runProgram;
    const scripted = this.#env[SCRIPTED_PICKER_VARIABLE];
    this.#picker =
      options.picker ??
      (scripted ? scriptedPickerFromFile(scripted) : systemPicker(this.platform, runner, this.#env));
    this.#actions = systemActions(this.platform, runner, this.#env);
    this.server = new WebShellServer({
      dropsRoot: this.#dropsRoot,
      controlSecret: this.#controlSecret,
      uploadLimitBytes: options.uploadLimitBytes ?? uploadLimitFrom(this.#env),
    });
  }

  /** Where this runtime keeps drops/, its browser profile and the instance lock. */
  get dataRoot(): string {
    return this.#options.dataRoot ?? this.folders().userDataPath;
  }

  /** The app window takes its title from the page; there is nothing else to name. */
  setAppName(_name: string): void {}

  /** The media scheme needs no registering here: the server serves it at "/media/". */
  registerPrivilegedScheme(_scheme: string): void {}

  /** Listens, then names this instance in the lock file. */
  whenReady(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  get #dropsRoot(): string {
    return path.join(this.dataRoot, "drops");
  }

  async #start(): Promise<void> {
    // Drops are copied into a workspace when they are sent; yesterday's are nobody's any more.
    removeOldDrops(this.#dropsRoot);
    const memory = readWindowMemory(this.dataRoot);
    const windowSecret = memory?.windowSecret ?? randomSecret();
    this.server.gate.keepSessionSecret(windowSecret);
    const port = await this.#listen(memory?.port);
    writeWindowMemory(this.dataRoot, { port, windowSecret });
    writeInstanceLock(this.dataRoot, { pid: process.pid, port, controlSecret: this.#controlSecret });
    process.once("exit", this.#onExit);
    if (this.#options.handleSignals !== false) {
      process.once("SIGINT", this.#onSignal);
      process.once("SIGTERM", this.#onSignal);
    }
  }

  /** The port asked for; else the last run's, so an open window finds the program again; else any. */
  async #listen(rememberedPort: number | undefined): Promise<number> {
    if (this.#options.port !== undefined) return this.server.listen(this.#options.port);
    if (rememberedPort !== undefined) {
      try {
        return await this.server.listen(rememberedPort);
      } catch {
        // Taken by another program meanwhile: a new address; the old window cannot come back.
      }
    }
    return this.server.listen(0);
  }

  /** Nothing activates a running web shell: a second start hands off and opens its own window. */
  onActivate(_listener: () => void): void {}

  onAllWindowsClosed(listener: () => void): void {
    this.#listeners.closed.push(listener);
  }

  onBeforeQuit(listener: QuitListener): void {
    this.#listeners.quit.push(listener);
  }

  /** Runs the before-quit listeners, closes the windows and the server, then exits. */
  quit(): Promise<void> {
    this.#quitting ??= this.#shutDown();
    return this.#quitting;
  }

  async #shutDown(): Promise<void> {
    await runQuitListeners(this.#listeners.quit);
    for (const window of this.#windows) window.close();
    process.off("SIGINT", this.#onSignal);
    process.off("SIGTERM", this.#onSignal);
    await this.server.close();
    removeInstanceLock(this.dataRoot, process.pid);
    process.off("exit", this.#onExit);
    (this.#options.exit ?? process.exit)(this.#exitCode);
  }

  folders(): RuntimeFolders {
    const appPath = path.resolve(this.#options.mainProgramDir, "..", "..");
    return {
      appPath,
      resourcesPath: appPath,
      userDataPath: userDataFolder(this.platform, this.#env, this.#options.homeDir),
      mainProgramDir: this.#options.mainProgramDir,
      isPackaged: this.#options.isPackaged ?? false,
    };
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.server.bridge.handle(channel, handler);
  }

  send(channel: string, payload: unknown): boolean {
    return this.server.bridge.push(channel, payload);
  }

  handleMedia(handler: MediaHandler): void {
    this.server.mediaHandler = handler;
  }

  pickFiles(options: PickFilesOptions): Promise<string[]> {
    return this.#picker.pickFiles(options);
  }

  pickDirectory(options: PickDirectoryOptions): Promise<string | null> {
    return this.#picker.pickDirectory(options);
  }

  openPath(target: string): Promise<string> {
    return this.#actions.openPath(target);
  }

  revealPath(target: string): void {
    void this.#actions.revealPath(target);
  }

  writeClipboard(text: string): Promise<void> {
    return this.#actions.writeClipboard(text);
  }

  /** A fresh one-time launch address of this server. */
  launchUrl(): string {
    return this.server.gate.issueLaunchUrl();
  }

  /** Serves the built page and opens it: an app window, or the address printed when headless. */
  createWindow(options: WindowOptions): ShellWindow {
    // A development address is another server's page; it is opened as it is.
    let url = "url" in options.page ? options.page.url : "";
    if ("file" in options.page) {
      this.server.pageRoot = path.dirname(path.resolve(options.page.file));
      url = this.launchUrl();
    }
    let child: ChildProcess | undefined;
    if (this.#headless) {
      (this.#options.printLine ?? ((line) => process.stdout.write(`${line}\n`)))(url);
    } else {
      const browser = findBrowser(this.#env, this.platform);
      if (!browser) throw new Error(BROWSER_MISSING);
      child = launchBrowser(browser, url, path.join(this.dataRoot, BROWSER_PROFILE_FOLDER));
    }
    const window = new WebWindow(child, (failure) => this.#windowGone(failure));
    this.#windows.push(window);
    return window;
  }

  windowCount(): number {
    return this.#windows.filter((window) => !window.closed).length;
  }

  #windowGone(failure?: string): void {
    if (failure) {
      process.stderr.write(`${failure}\n`);
      this.#exitCode = 1;
    }
    if (this.windowCount() === 0) for (const listener of this.#listeners.closed) listener();
  }
}
