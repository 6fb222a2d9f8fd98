// Helpers for desktop tests. `createRecordingRuntime` stands in for the platform and records
// what boot and the channels ask of it; `createDesktopProject` makes an installation root whose
// gateway configuration points at a mock provider; `startTestDesktop` starts the whole program
// (real in-process gateway, real orchestrator) on both, with the mock provider in front;
// `startScriptedGateway` stands in for a remote gateway that answers what a test scripts.
export * from "./desktop-project.js";
export * from "./preview-files.js";
export * from "./recording-runtime.js";
export * from "./scripted-gateway.js";
export * from "./test-desktop.js";
