// A scripted model provider on loopback, for integration tests, end-to-end tests and benchmarks.
export * from "./anthropic-replies.js";
export * from "./default-replies.js";
export * from "./demo/index.js";
export * from "./image-replies.js";
export * from "./mock-provider.js";
export * from "./openai-replies.js";
export * from "./replies.js";
export * from "./request-log.js";
