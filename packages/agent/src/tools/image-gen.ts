// The image tool and its named steps, gathered for the package's public entry.
export * from "./image/index.js";
