// The model configuration shared by the gateway and the desktop program.
export * from "./keys.js";
export * from "./load.js";
export * from "./status.js";
export * from "./types.js";
export * from "./validate.js";
