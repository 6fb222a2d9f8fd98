export * from "./attachments.js";
export * from "./classify-client.js";
export * from "./orchestrator.js";
export * from "./prompt.js";
export * from "./route-state.js";
export * from "./step-stream.js";
export * from "./title.js";
export * from "./turn-tools.js";
export type * from "./types.js";
