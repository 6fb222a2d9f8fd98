// The web shell adapter: a loopback server only its own window can use, and that window.
import { WebRuntime, type WebRuntimeOptions } from "./web-runtime.js";

export { BROWSER_VARIABLE } from "./browser.js";
export type { Picker } from "./dialogs.js";
export { type HandOffOptions, handOffToRunningInstance } from "./handoff.js";
export type { ProgramResult, ProgramRunner } from "./programs.js";
export { SCRIPTED_PICKER_VARIABLE } from "./scripted-picker.js";
export { WebRuntime, type WebRuntimeOptions } from "./web-runtime.js";

/** The web runtime; `main.ts` starts the program on it when Electron is not there. */
export function createWebRuntime(options: WebRuntimeOptions): WebRuntime {
  return new WebRuntime(options);
}
