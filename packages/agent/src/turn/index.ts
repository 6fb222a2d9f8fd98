export * from "./prompt.js";
export * from "./step-stream.js";
