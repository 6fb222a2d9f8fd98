// A stand-in for the `electron` module, for `vi.mock("electron", ...)`: it records every call in
// order in `calls`, and plays the page's side too, so a request from `ipcRenderer.invoke` travels
// to the `ipcMain.handle` handler and back as Electron would carry it (arguments and answers
// cloned, a rejection wrapped in "Error invoking remote method '…': …").

import type { PageElectron } from "../page-bridge.js";

/**
 * With `never[]` parameters a listener of any signature can be assigned; `emit` has to cast before
 * it can call one.
 */
type Listener = (...args: never[]) => unknown;

class Emitter {
  readonly #listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    // Changes store a new array instead of editing the old one, so an `emit` already looping is
    // not disturbed when a listener adds or removes entries.
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapper = ((...args: never[]) => {
      // Removed before the listener runs, so an emit of the same event from inside it does not
      // call it again. The wrapper is what is stored, so `removeListener` with the original
      // function does not match.
      this.removeListener(event, wrapper);
      return listener(...args);
    }) as Listener;
    return this.on(event, wrapper);
  }

  removeListener(event: string, listener: Listener): this {
    this.#listeners.set(
      event,
      (this.#listeners.get(event) ?? []).filter((candidate) => candidate !== listener),
    );
    return this;
  }

  removeAllListeners(event: string): this {
    this.#listeners.delete(event);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(event) ?? [])
      (listener as (...given: unknown[]) => unknown)(...args);
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

/** Every call, in order: "app.setName VantelOffice Qelto", "ipcMain.handle auth:login", ... */
export const calls: string[] = [];

const state = {
  ready: false,
  // A placeholder until `resetReady` puts the resolver of the current promise here.
  markReady: () => {},
  readyPromise: Promise.resolve(),
  /** The webContents whose page `ipcRenderer` speaks for; the newest window's unless set. */
  page: undefined as FakeWebContents | undefined,
};

function resetReady(): void {
  state.ready = false;
  // The executor runs synchronously, so `markReady` already belongs to the new promise when this
  // function returns. A promise handed out before a reset is not resolved by a later `fireReady`.
  state.readyPromise = new Promise<void>((resolve) => {
    state.markReady = resolve;
  });
}
// Run once on load, so `whenReady` waits for `fireReady` even if no test has called
// `resetElectron` yet.
resetReady();

/**
 * The members are assigned onto a real Emitter because `#listeners` exists only on objects its
 * constructor made. The own `on` hides the inherited one.
 */
export const app = Object.assign(new Emitter(), {
  isPackaged: false,
  setName(name: string) {
    calls.push(`app.setName ${name}`);
  },
  isReady: () => state.ready,
  whenReady: () => state.readyPromise,
  getAppPath: () => "/Applications/Qelto.app/Contents/Resources/app",
  getPath: (name: string) => `/Users/tester/Library/Application Support/${name}`,
  // Only recorded: no "before-quit" is emitted and no window closes, so a test of the quit path
  // has to emit that event on `app` itself.
  quit() {
    calls.push("app.quit");
  },
  dock: {
    setIcon(iconPath: string) {
      calls.push(`app.dock.setIcon ${iconPath}`);
    },
  },
  on(event: string, listener: Listener) {
    calls.push(`app.on ${event}`);
    // Goes to the prototype's method, since `app.on` would call itself without end. The inherited
    // `once` registers through `this.on`, so it is logged as "app.on" too.
    return Emitter.prototype.on.call(app, event, listener);
  },
});

/** The runtime becomes ready, as Electron's "ready" event. */
export function fireReady(): void {
  calls.push("ready");
  // The flag is set before anyone is told, so code woken by the promise or the event sees
  // `isReady()` as true. Listeners of "ready" run inside this call; awaiters of `whenReady`
  // continue later, in a microtask.
  state.ready = true;
  state.markReady();
  app.emit("ready");
}

export const privilegedSchemes: unknown[] = [];
export const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();

export const protocol = {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string }>) {
    calls.push(`protocol.registerSchemesAsPrivileged ${schemes.map((entry) => entry.scheme).join(",")}`);
    privilegedSchemes.push(...schemes);
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
    calls.push(`protocol.handle ${scheme}`);
    // A later handler for the same scheme replaces the earlier one, unlike `ipcMain.handle` below.
    protocolHandlers.set(scheme, handler);
  },
};

type MainHandler = (event: unknown, ...args: unknown[]) => unknown;
export const mainHandlers = new Map<string, MainHandler>();

export const ipcMain = {
  handle(channel: string, handler: MainHandler) {
    // Throws before logging, so a refused registration leaves no entry in `calls` and the first
    // handler stays in place.
    if (mainHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    calls.push(`ipcMain.handle ${channel}`);
    mainHandlers.set(channel, handler);
  },
};

/** A frame; a subframe has its parent set. */
export class FakeFrame {
  constructor(readonly parent: FakeFrame | null = null) {}
}

export class FakeWebContents extends Emitter {
  /**
   * One frame object for the life of the contents: the runtime compares `senderFrame` with
   * `mainFrame` by identity.
   */
  readonly mainFrame = new FakeFrame();
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = handler;
  }

  send(channel: string, payload: unknown) {
    // Recorded for each send, whether or not a page listens, and by reference, so a later change
    // to the payload shows here.
    this.sent.push({ channel, payload });
    // The renderer listeners belong to a single page, the one `currentPage` names; a send to any
    // other window is only recorded.
    if (currentPage() !== this) return;
    // Each listener gets its own clone, so none can change the sender's object or what another
    // listener sees.
    for (const listener of rendererListeners.get(channel) ?? []) listener({}, structuredClone(payload));
  }

  /** A navigation the page starts; true when the window let it happen. */
  navigate(url: string): boolean {
    let prevented = false;
    // Listeners run synchronously, so `prevented` is settled by the return. Without a
    // "will-navigate" listener the navigation counts as allowed.
    this.emit("will-navigate", { url, preventDefault: () => (prevented = true) });
    return !prevented;
  }
}

export class BrowserWindow extends Emitter {
  /**
   * Creation order, closed windows included until `resetElectron`; `getAllWindows` filters those
   * out.
   */
  static readonly all: BrowserWindow[] = [];
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.all.filter((window) => !window.isDestroyed());
  }

  readonly webContents = new FakeWebContents();
  shown = false;
  loaded: { url: string } | { file: string } | undefined;
  #destroyed = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    calls.push("new BrowserWindow");
    BrowserWindow.all.push(this);
  }

  show() {
    this.shown = true;
  }

  loadURL(url: string) {
    // Loading only notes the target and emits nothing, so "ready-to-show" has to be emitted by the
    // test before the window is shown.
    this.loaded = { url };
    return Promise.resolve();
  }

  loadFile(file: string) {
    this.loaded = { file };
    return Promise.resolve();
  }

  isDestroyed() {
    return this.#destroyed;
  }

  /** The user or the program closes it. */
  close() {
    if (this.#destroyed) return;
    // Set before "closed" is emitted, so listeners already see the window as destroyed; the check
    // above keeps a second close from emitting again.
    this.#destroyed = true;
    this.emit("closed");
  }
}

function currentPage(): FakeWebContents | undefined {
  // A page set by `speakAs` wins, then the newest open window. With windows A and B open this is
  // B's page; after B closes it is A's, and with none open it is undefined.
  return state.page ?? BrowserWindow.getAllWindows().at(-1)?.webContents;
}

/** Makes `ipcRenderer` speak for this webContents (and frame); by default the newest window's page. */
export function speakAs(page: FakeWebContents | undefined, frame?: FakeFrame): void {
  state.page = page;
  // Leaving out `frame` clears an earlier one, so requests come from the page's main frame again.
  pageFrame = frame;
}
let pageFrame: FakeFrame | undefined;

const rendererListeners = new Map<string, Array<(event: unknown, payload: unknown) => void>>();

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = mainHandlers.get(channel);
    if (!handler) {
      // Thrown outside the try below, so this message gets its prefix once, not twice.
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    }
    const sender = currentPage();
    try {
      // With no window open the sender is undefined and the frame null, which the runtime's
      // own-page check refuses.
      const event = { sender, senderFrame: pageFrame ?? sender?.mainFrame ?? null };
      // Arguments are cloned on the way in and the settled answer on the way out. A value that
      // cannot be cloned, such as a function, throws inside the try and is reported like a
      // handler's failure.
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      // `String(error)` keeps the error's name: a handler throwing `new Error("x")` on channel c
      // gives "Error invoking remote method 'c': Error: x", the form `withoutElectronPrefix`
      // strips.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  },
  on(channel: string, listener: (event: unknown, payload: unknown) => void) {
    rendererListeners.set(channel, [...(rendererListeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void) {
    rendererListeners.set(
      channel,
      (rendererListeners.get(channel) ?? []).filter((candidate) => candidate !== listener),
    );
    return ipcRenderer;
  },
};

/** Subscriptions the page holds on a push channel. */
export function rendererListenerCount(channel: string): number {
  return rendererListeners.get(channel)?.length ?? 0;
}

/** What the preload put into the page's world. */
export const exposed = new Map<string, unknown>();

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown) {
    calls.push(`contextBridge.exposeInMainWorld ${key}`);
    // The object is kept as it is, where the real bridge copies and proxies it, so tests call the
    // very functions the preload made.
    exposed.set(key, api);
  },
};

export const webUtils = {
  getPathForFile: (file: { path?: string }) => file.path ?? "",
};

/** Options each dialog call got, and the answers the next calls give (cancelled when empty). */
export const dialogCalls: Array<{ parent: unknown; options: Record<string, unknown> }> = [];
/**
 * A queue: each dialog call takes the first answer, so push them in the order the calls will come.
 */
export const dialogAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];

export const dialog = {
  async showOpenDialog(first: unknown, second?: Record<string, unknown>) {
    // Two arguments mean parent window and options; a single one is the options, and the parent is
    // recorded as undefined.
    const [parent, options] = second ? [first, second] : [undefined, first as Record<string, unknown>];
    calls.push("dialog.showOpenDialog");
    dialogCalls.push({ parent, options });
    return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  },
};

export const shell = {
  async openPath(target: string) {
    calls.push(`shell.openPath ${target}`);
    return "";
  },
  showItemInFolder(target: string) {
    calls.push(`shell.showItemInFolder ${target}`);
  },
  async openExternal(url: string) {
    calls.push(`shell.openExternal ${url}`);
  },
};

export const clipboard = {
  writeText(text: string) {
    calls.push(`clipboard.writeText ${text}`);
  },
};

/** Back to a fresh, not yet ready Electron. */
export function resetElectron(): void {
  // Arrays and maps are emptied in place, because importers hold references to these same objects.
  calls.length = 0;
  resetReady();
  privilegedSchemes.length = 0;
  protocolHandlers.clear();
  mainHandlers.clear();
  BrowserWindow.all.length = 0;
  state.page = undefined;
  pageFrame = undefined;
  rendererListeners.clear();
  exposed.clear();
  dialogCalls.length = 0;
  dialogAnswers.length = 0;
}

/** The renderer's modules typed as the bridge takes them. */
export const pageElectron = { contextBridge, ipcRenderer, webUtils } as unknown as PageElectron;
