// Pure helpers and records shared by the gateway, the agent and the window.
export * from "./branch-title.js";
export type * from "./classify.js";
export * from "./config/index.js";
export * from "./envelope.js";
export * from "./media-url.js";
export type * from "./records/index.js";
export * from "./session-branch.js";
export * from "./session-summary.js";
export * from "./turn-ending.js";
