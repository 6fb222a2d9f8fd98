// The one window over Electron's BrowserWindow: hidden until its first paint, the page isolated
// and sandboxed behind the bridge preload, and every link to elsewhere sent to the system browser.
import { BrowserWindow, type BrowserWindowConstructorOptions, shell } from "electron";
import type { WindowOptions } from "../runtime.js";

/** Schemes handed to the system; anything else a page asks to open is dropped. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** What Electron is given for the window. */
export function browserWindowOptions(
  options: WindowOptions,
  preloadPath: string,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    ...(options.iconPath ? { icon: options.iconPath } : {}),
    // The hidden style is the one macOS moves the window controls to `trafficLightPosition` in.
    titleBarStyle: "hidden",
    trafficLightPosition: options.trafficLightPosition,
    backgroundColor: options.backgroundColor,
    show: false,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  };
}

/** Opens the window, shows it once it can paint, and loads its page. */
export function openBrowserWindow(options: WindowOptions, preloadPath: string): BrowserWindow {
  const window = new BrowserWindow(browserWindowOptions(options, preloadPath));
  window.once("ready-to-show", () => window.show());
  const pageOrigin = originOf("url" in options.page ? options.page.url : "file:///");
  window.webContents.setWindowOpenHandler(({ url }) => {
    openExternally(url);
    return { action: "deny" };
  });
  window.webContents.on("will-navigate", (event) => {
    if (originOf(event.url) === pageOrigin) return;
    event.preventDefault();
    openExternally(event.url);
  });
  if ("url" in options.page) void window.loadURL(options.page.url);
  else void window.loadFile(options.page.file);
  return window;
}

function openExternally(url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (EXTERNAL_SCHEMES.has(scheme)) void shell.openExternal(url);
}

/** "file:" pages share one origin; others are compared by scheme, host and port. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file:" : parsed.origin;
  } catch {
    return "";
  }
}
