// Public API of the gateway; the standalone program is main.ts.
export * from "./classifier.js";
export * from "./errors.js";
export * from "./frame.js";
export { isLoopbackHost } from "./origin-guard.js";
export * from "./routing.js";
export * from "./server.js";
export * from "./stores/index.js";
export * from "./upstream/index.js";
