// Public API of the gateway; the standalone program is main.ts.
export * from "./body.js";
export * from "./classifier.js";
export type * from "./context.js";
export * from "./envelope.js";
export * from "./errors.js";
export * from "./logger.js";
export * from "./middleware/caller/index.js";
export { isLoopbackHost } from "./middleware/origin-guard/index.js";
export * from "./routing.js";
export * from "./server.js";
export * from "./stores/index.js";
export * from "./upstream/index.js";
