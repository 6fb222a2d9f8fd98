// A `ShellRuntime` for tests: records every call in order, answers pickers from a script, and
// lets a test call channels, serve media and fire lifecycle events as the platform would.
import type { BridgeMember, ChannelAnswer, ChannelArgs } from "../contract/index.js";
import { BRIDGE_CHANNELS } from "../contract/index.js";
import {
  type ChannelHandler,
  type MediaHandler,
  type PickDirectoryOptions,
  PickerUnavailableError,
  type PickFilesOptions,
  type QuitListener,
  type RuntimeFolders,
  runQuitListeners,
  type ShellRuntime,
  type ShellWindow,
  type WindowOptions,
} from "../shell/runtime.js";

/** How the recording runtime behaves. */
export interface RecordingRuntimeOptions {
  platform?: NodeJS.Platform;
  /** Defaults: macOS keeps running, every other system does not. */
  keepsRunningWithoutWindow?: boolean;
  /** Folders given by `folders()`; `mainProgramDir` should be set by the test. */
  folders?: Partial<RuntimeFolders>;
  /** What `openPath` reports: "" for success, else an error text. */
  openPathResult?: (target: string) => string;
}

/** A window the recording runtime opened. */
export interface RecordedWindow extends ShellWindow {
  readonly options: WindowOptions;
}

/** The runtime plus what a test inspects and drives. */
export interface RecordingRuntime extends ShellRuntime {
  /** Every runtime call in order, e.g. "setAppName VantelOffice Qelto", "handle auth:login". */
  readonly calls: string[];
  readonly handlers: Map<string, ChannelHandler>;
  readonly windows: RecordedWindow[];
  /** Pushed messages, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly opened: string[];
  readonly revealed: string[];
  readonly clipboard: string[];
  /** The picker options each call got. */
  readonly pickerCalls: Array<PickFilesOptions | PickDirectoryOptions>;
  /** Answers of the next `pickFiles` calls; an empty queue cancels. */
  readonly filePicks: string[][];
  /** Answers of the next `pickDirectory` calls; an empty queue cancels. */
  readonly directoryPicks: Array<string | null>;
  /** While set, no native dialog can open, for this reason. */
  pickerUnavailable: string | undefined;
  /** Calls a channel by its bridge member, as the page would. */
  invoke<M extends BridgeMember>(member: M, ...args: ChannelArgs<M>): Promise<ChannelAnswer<M>>;
  /** Serves a media request through the installed handler. */
  fetchMedia(url: string, init?: RequestInit): Promise<Response>;
  /** Fires the lifecycle events. */
  fireActivate(): void;
  fireBeforeQuit(): Promise<void>;
  /** Closes every window, then fires all-windows-closed. */
  closeAllWindows(): void;
  quitCount(): number;
}

/** A runtime that records instead of showing anything. */
export function createRecordingRuntime(options: RecordingRuntimeOptions = {}): RecordingRuntime {
  const platform = options.platform ?? "linux";
  const calls: string[] = [];
  const handlers = new Map<string, ChannelHandler>();
  const windows: RecordedWindow[] = [];
  const listeners = {
    activate: [] as Array<() => void>,
    closed: [] as Array<() => void>,
    quit: [] as QuitListener[],
  };
  let media: MediaHandler | undefined;
  let quits = 0;
  let ready = false;
  const record = (call: string) => calls.push(call);

  const runtime: RecordingRuntime = {
    platform,
    keepsRunningWithoutWindow: options.keepsRunningWithoutWindow ?? platform === "darwin",
    calls,
    handlers,
    windows,
    sent: [],
    opened: [],
    revealed: [],
    clipboard: [],
    pickerCalls: [],
    filePicks: [],
    directoryPicks: [],
    pickerUnavailable: undefined,
    setAppName: (name) => record(`setAppName ${name}`),
    registerPrivilegedScheme: (scheme) => {
      if (ready) throw new Error("scheme registered after ready");
      record(`registerPrivilegedScheme ${scheme}`);
    },
    whenReady: async () => {
      record("whenReady");
      ready = true;
    },
    onActivate: (listener) => {
      record("onActivate");
      listeners.activate.push(listener);
    },
    onAllWindowsClosed: (listener) => {
      record("onAllWindowsClosed");
      listeners.closed.push(listener);
    },
    onBeforeQuit: (listener) => {
      record("onBeforeQuit");
      listeners.quit.push(listener);
    },
    quit: () => {
      record("quit");
      quits += 1;
    },
    folders: () => ({
      appPath: "/nonexistent/app",
      resourcesPath: "/nonexistent/resources",
      userDataPath: "/nonexistent/user-data",
      mainProgramDir: "/nonexistent/dist/main",
      isPackaged: false,
      ...options.folders,
    }),
    setDockIcon: (iconPath) => record(`setDockIcon ${iconPath}`),
    handle: (channel, handler) => {
      record(`handle ${channel}`);
      handlers.set(channel, handler);
    },
    send: (channel, payload) => {
      if (runtime.windowCount() === 0) return false;
      runtime.sent.push({ channel, payload });
      return true;
    },
    handleMedia: (handler) => {
      record("handleMedia");
      media = handler;
    },
    pickFiles: async (pickOptions) => {
      runtime.pickerCalls.push(pickOptions);
      if (runtime.pickerUnavailable) throw new PickerUnavailableError(runtime.pickerUnavailable);
      return runtime.filePicks.shift() ?? [];
    },
    pickDirectory: async (pickOptions) => {
      runtime.pickerCalls.push(pickOptions);
      if (runtime.pickerUnavailable) throw new PickerUnavailableError(runtime.pickerUnavailable);
      return runtime.directoryPicks.shift() ?? null;
    },
    openPath: async (target) => {
      runtime.opened.push(target);
      return options.openPathResult?.(target) ?? "";
    },
    revealPath: (target) => {
      runtime.revealed.push(target);
    },
    writeClipboard: async (text) => {
      runtime.clipboard.push(text);
    },
    createWindow: (windowOptions) => {
      record("createWindow");
      const window = {
        options: windowOptions,
        closed: false,
        close: () => {
          window.closed = true;
        },
      };
      windows.push(window);
      return window;
    },
    windowCount: () => windows.filter((window) => !window.closed).length,
    invoke: async (member, ...args) => {
      const handler = handlers.get(BRIDGE_CHANNELS[member]);
      if (!handler) throw new Error(`no handler on ${BRIDGE_CHANNELS[member]}`);
      return (handler as (...given: unknown[]) => unknown)(...args) as never;
    },
    fetchMedia: (url, init) => {
      if (!media) throw new Error("no media handler installed");
      return media(new Request(url, init));
    },
    fireActivate: () => {
      for (const listener of listeners.activate) listener();
    },
    fireBeforeQuit: () => runQuitListeners(listeners.quit),
    closeAllWindows: () => {
      for (const window of windows) window.close();
      for (const listener of listeners.closed) listener();
    },
    quitCount: () => quits,
  };
  return runtime;
}
