// The contract shared by the main process, the shell adapters and the window.
export * from "./bridge-api.js";
export * from "./bridge-wire.js";
export * from "./file-preview.js";
export * from "./model-setup.js";
export * from "./page-shell.js";
export type * from "./records.js";
