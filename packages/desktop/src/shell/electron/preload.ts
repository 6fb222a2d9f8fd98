// The window's preload script. Built into one CommonJS file (scripts/build-preload.mjs): in the
// sandbox only `require("electron")` is available, so everything else is bundled in.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { exposePageBridge } from "./page-bridge.js";

exposePageBridge({ contextBridge, ipcRenderer, webUtils });
