// Public API of the desktop program: the bridge contract and the runtime layer.
export * from "./contract/index.js";
export type * from "./shell/runtime.js";
