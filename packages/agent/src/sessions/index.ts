// Sessions as trees of turns on disk.
export * from "./session-store.js";
export type * from "./types.js";
