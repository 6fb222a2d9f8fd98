// What the window takes from the platform it runs on: the bridge and the page shell.
export { getBridge } from "./bridge.js";
export { getPageShell } from "./page-shell.js";
