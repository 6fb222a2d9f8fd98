// The e2e harness; see README.md beside this file.
import "./page-globals.js";

export * from "./browser.js";
export * from "./program.js";
export * from "./project.js";
