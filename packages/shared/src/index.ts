// Pure helpers and records shared by the gateway, the agent and the window.
export type * from "./classify.js";
export * from "./config/index.js";
export * from "./envelope.js";
export * from "./media-url.js";
export type * from "./records/index.js";
export * from "./session-summary.js";
