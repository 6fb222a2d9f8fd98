// Public API of the agent core: sessions, workspace jail, skills, the agent loop, tools and the turn.
export * from "./loop/index.js";
export * from "./sessions/index.js";
export * from "./skills/index.js";
export * from "./tools/compress/index.js";
export * from "./tools/frames.js";
export * from "./tools/image-gen.js";
export * from "./tools/python.js";
export * from "./tools/workspace-tools.js";
export * from "./turn/index.js";
export * from "./workspace/index.js";
