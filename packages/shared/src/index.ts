// Pure helpers and records shared by the gateway, the agent and the window.
export * from "./config/index.js";
export * from "./media-url.js";
