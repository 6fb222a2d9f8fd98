// Node-only helpers; the window imports "@ostrel/shared" alone and never this entry.
export * from "./atomic-file.js";
