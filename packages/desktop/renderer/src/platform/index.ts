// What the window takes from the platform it runs on: the bridge, the connection and the page shell.
export { type ConnectionWatch, getBridge, getConnectionWatch } from "./bridge.js";
export { getPageShell } from "./page-shell.js";
