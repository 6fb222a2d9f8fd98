// The agent loop's entry, for the turn-cost benchmark.
export { ABORTED_MESSAGE, AgentLoopError, type AgentLoopErrorCode, TOOL_ABORTED_MESSAGE } from "../errors.js";
export * from "./agent-loop.js";
export { argumentProblems } from "./argument-problems.js";
export * from "./chat-messages.js";
export * from "./chat-request.js";
export * from "./chat-stream.js";
export * from "./events.js";
export * from "./messages.js";
export * from "./model.js";
export * from "./types.js";
