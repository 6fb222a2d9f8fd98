export * from "./frontmatter.js";
export * from "./ids.js";
export * from "./read-skill-tool.js";
export * from "./registry.js";
