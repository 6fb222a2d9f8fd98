// The page side of the Electron bridge: `window.ostrel` built from the contract table over
// `ipcRenderer`, and `window.ostrelShell`. The preload script is bundled with this file, since a
// sandboxed preload can load nothing but Electron's own modules.
import type { ContextBridge, IpcRenderer, IpcRendererEvent, WebUtils } from "electron";
import {
  BRIDGE_CHANNELS,
  type BridgeTransport,
  createBridgeClient,
  STREAM_CHANNEL,
} from "../../contract/bridge-api.js";
import type { PageShell } from "../../contract/page-shell.js";
import { unwrapAnswer, withoutElectronPrefix } from "./ipc-answer.js";

/** The parts of Electron's renderer modules the bridge uses. */
export interface PageElectron {
  contextBridge: Pick<ContextBridge, "exposeInMainWorld">;
  ipcRenderer: Pick<IpcRenderer, "invoke" | "on" | "removeListener">;
  webUtils: Pick<WebUtils, "getPathForFile">;
}

const KNOWN_CHANNELS: ReadonlySet<string> = new Set(Object.values(BRIDGE_CHANNELS));

/** Requests and the push channel over `ipcRenderer`, refusing any channel the table does not name. */
export function createIpcTransport(ipcRenderer: PageElectron["ipcRenderer"]): BridgeTransport {
  return {
    async invoke(channel, args) {
      if (!KNOWN_CHANNELS.has(channel)) throw new Error(`未知的通道：${channel}`);
      let answer: unknown;
      try {
        answer = await ipcRenderer.invoke(channel, ...args);
      } catch (error) {
        throw withoutElectronPrefix(error);
      }
      return unwrapAnswer(answer);
    },
    subscribe(channel, listener) {
      if (channel !== STREAM_CHANNEL) throw new Error(`未知的推送通道：${channel}`);
      // One wrapper per subscription, so that removing it removes exactly this one.
      const wrapper = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapper);
      return () => {
        ipcRenderer.removeListener(channel, wrapper);
      };
    },
  };
}

/** The helper object beside `ostrel`: media addresses load as they are, dropped files have paths. */
export function createPageShell(webUtils: PageElectron["webUtils"]): PageShell {
  return {
    mediaSrc: (mediaUrl) => mediaUrl,
    pathForFile: async (file) => webUtils.getPathForFile(file) || null,
  };
}

/** Puts `ostrel` and `ostrelShell` into the page's world. */
export function exposePageBridge(electron: PageElectron): void {
  electron.contextBridge.exposeInMainWorld(
    "ostrel",
    createBridgeClient(createIpcTransport(electron.ipcRenderer)),
  );
  electron.contextBridge.exposeInMainWorld("ostrelShell", createPageShell(electron.webUtils));
}
