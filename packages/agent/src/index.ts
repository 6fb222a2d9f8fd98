// Public API of the agent core: what the desktop program uses. The benchmarks reach the
// modules they measure directly.

export { argumentProblems } from "./loop/argument-problems.js";
export { SessionStore } from "./sessions/session-store.js";
export type { SessionNode, SessionSummary, SessionTree } from "./sessions/types.js";
export { type CompressResult, compressFileDirect } from "./tools/compress/engine.js";
export { DEFAULT_COMPRESS_PRESET } from "./tools/compress/presets.js";
export { replyDocumentText } from "./tools/office/reply-document.js";
export { type SavedWordDocument, saveWordDocument } from "./tools/office/save-word.js";
export { OstrelOrchestrator } from "./turn/orchestrator.js";
export type { StepPreviewImage } from "./turn/step-stream/preview-images.js";
export { LatestThrottle } from "./turn/step-stream/throttle.js";
export { PROGRESS_INTERVAL_MS, type Step } from "./turn/step-stream.js";
export type { SendMessageInput, SessionState, StreamEvent, TurnResult } from "./turn/types.js";
export { LocalMacBackend } from "./workspace/backend.js";
export type { ArtifactRecord, ImportedFile, WorkspaceFileRecord } from "./workspace/records.js";
export { confineLaunch, endAllWorkspaceSandboxes } from "./workspace/sandbox/confine.js";
