// The desktop runtime layer: everything the main process needs from the platform it runs on.
// Boot is written against this interface only; `web/` and `electron/` are its two adapters.

import type { MediaAnswerer } from "./media-answer.js";

/**
 * The media handler: a web request in, a response out. It may also carry `answer`, which gives
 * the same answers without web objects, so that a shell can send a file range straight from its
 * descriptor.
 */
export interface MediaHandler {
  (request: Request): Promise<Response>;
  readonly answer?: MediaAnswerer;
}

/** A request channel handler; positional arguments as the page sent them. */
export type ChannelHandler = (...args: never[]) => unknown;

/** The folders the runtime knows. */
export interface RuntimeFolders {
  /** The application's own folder (packaged: the app bundle's resources app folder). */
  appPath: string;
  /** The runtime's resources folder. */
  resourcesPath: string;
  /** The runtime's per-user data folder of the application. */
  userDataPath: string;
  /** Folder of the main-process program (the built `dist/main`). */
  mainProgramDir: string;
  isPackaged: boolean;
}

/** What the single window is opened with. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Absolute path of the icon, when one was found. */
  iconPath?: string;
  /** macOS: title bar hidden, controls inset here. */
  trafficLightPosition: { x: number; y: number };
  backgroundColor: string;
  /** What the window loads: a development address, or the built page's index.html. */
  page: { url: string } | { file: string };
}

/** The one window, while it is open. */
export interface ShellWindow {
  readonly closed: boolean;
  close(): void;
}

/** Options of the files picker. */
export interface PickFilesOptions {
  title?: string;
  filterName: string;
  extensions: string[];
  multiple: boolean;
}

/** Options of the folder picker. */
export interface PickDirectoryOptions {
  title: string;
  buttonLabel: string;
  canCreateDirectories: boolean;
}

/** Work to end before the program exits. */
export type QuitListener = () => void | Promise<void>;

/** Runs the quit listeners in order; a failing one is reported and does not hold the quit up. */
export async function runQuitListeners(listeners: readonly QuitListener[]): Promise<void> {
  for (const listener of listeners) {
    try {
      await listener();
    } catch (error) {
      console.error("[Ostrel] 退出前的收尾失败:", error);
    }
  }
}

/**
 * A picker that cannot open here (no dialog program, no display, the program failing): the
 * window then offers its own folder browser, and the message says why.
 */
export class PickerUnavailableError extends Error {
  override readonly name = "PickerUnavailableError";
}

/** The platform as the main process sees it. */
export interface ShellRuntime {
  /** "darwin", "linux", "win32". */
  readonly platform: NodeJS.Platform;
  /** True when the program keeps running with no window (macOS with a dock icon to bring it back). */
  readonly keepsRunningWithoutWindow: boolean;

  // Lifecycle
  setAppName(name: string): void;
  /** Must be called before `whenReady` resolves. */
  registerPrivilegedScheme(scheme: string): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** The quit waits for the promise a listener answers, one listener after another; each bounds its own wait. */
  onBeforeQuit(listener: QuitListener): void;
  quit(): void;

  // Folders
  folders(): RuntimeFolders;
  /** macOS development: the dock shows this icon. */
  setDockIcon?(iconPath: string): void;

  // Channels
  handle(channel: string, handler: ChannelHandler): void;
  /** Pushes to the current window; false when none is open. */
  send(channel: string, payload: unknown): boolean;
  /** The one handler of the privileged media scheme. */
  handleMedia(handler: MediaHandler): void;

  // System facilities
  /** Both pickers reject with `PickerUnavailableError` when no native dialog can open. */
  pickFiles(options: PickFilesOptions): Promise<string[]>;
  pickDirectory(options: PickDirectoryOptions): Promise<string | null>;
  /** Opens a file or folder with its default application; the error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  revealPath(target: string): void;
  writeClipboard(text: string): Promise<void>;

  // Window
  createWindow(options: WindowOptions): ShellWindow;
  windowCount(): number;
}
