// A turn as the window asks for it, the steps and events it streams, and what it leaves.
import type { SessionHead, SessionNode, SessionTree } from "./sessions.js";
import type { ArtifactRecord, WorkspaceFileRecord } from "./workspace.js";

/** A thumbnail of a tool step: a session media address, its label and the workspace path. */
export interface StepPreviewImage {
  url: string;
  label: string;
  relativePath: string;
}

/** One entry of a turn's timeline: a tool call or a stretch of model thinking. */
export interface Step {
  id: string;
  kind: "tool" | "thinking";
  toolCallId?: string;
  toolName: string;
  label: string;
  /** Tool steps: the arguments as compact JSON, cut to 240 code units. */
  detail?: string;
  /** Thinking steps: the reasoning text. */
  thought?: string;
  status: "running" | "done" | "error";
  durationMs?: number;
  outputSummary?: string;
  previewImages?: StepPreviewImage[];
}

/** One user message to run as a turn. */
export interface SendMessageInput {
  sessionId: string;
  text: string;
  /** Skill chosen in the window; inferred from the text when absent. */
  skillHint?: string;
  /** When absent the session's mode stays. */
  qualityMode?: "standard" | "pro";
  /** Absolute paths of files to bring into the turn. */
  attachedFiles?: string[];
  /**
   * A user message of the session to ask again: the turn becomes its sibling, following the same
   * message with the same history and the same attached files; `attachedFiles` is then ignored.
   */
  retryOf?: string;
  /** Bearer token; `getAuthToken` is asked when absent. */
  authToken?: string;
  /** Receives every event of the turn, synchronously, in order. */
  onEvent?: (event: StreamEvent) => void;
}

/** A session as the window shows it: tree, active branch and both listings. */
export interface SessionState {
  tree: SessionTree;
  activeBranch: SessionNode[];
  artifacts: ArtifactRecord[];
  workspaceFiles: WorkspaceFileRecord[];
  /**
   * The other ways the branch could go: for each node of `activeBranch` that has siblings, every
   * sibling's id, itself included, in order of addition. Absent or empty when there are none.
   */
  branchSiblings?: Record<string, string[]>;
}

/**
 * Where a node stands among the nodes that share its parent (retries, forks in place): its 1-based
 * place, how many there are, and their ids in the file's order, for switching between them.
 */
export interface SiblingPlace {
  position: number;
  count: number;
  ids: string[];
}

/**
 * A stretch of the active branch, root side first: the nodes, how many of the branch come before
 * them, and the place among its siblings of each node that has any.
 */
export interface BranchStretch {
  nodes: SessionNode[];
  earlierCount: number;
  siblings: Record<string, SiblingPlace>;
}

/**
 * A session as the window opens it: its metadata without the nodes, the last nodes of its active
 * branch, and both listings; the earlier nodes follow page by page as the user scrolls up.
 */
export interface SessionOpening {
  tree: SessionHead;
  tail: BranchStretch;
  artifacts: ArtifactRecord[];
  workspaceFiles: WorkspaceFileRecord[];
}

/** What a finished turn leaves. */
export interface TurnResult extends SessionState {
  assistantNode: SessionNode;
}

/**
 * How far a running step has got: live state pushed to the window, never stored with the step.
 * The window ticks the step's clock itself from `startedAt`.
 */
export interface StepProgress {
  /** When the step began, milliseconds since the epoch. */
  startedAt: number;
  /** A command's latest non-empty output line, control characters and colour codes removed. */
  line?: string;
  /** Share done, 0–100, when the length of the work is known. */
  percent?: number;
  /** Estimated seconds left, when the share done is known. */
  secondsLeft?: number;
  /** Seconds of media written so far (ffmpeg's own clock), shown when no share is known. */
  doneSeconds?: number;
}

/** Where the composer's direct compression stands: which file of how many, and how far it is. */
export interface CompressProgress {
  /** 1-based place of the file being compressed. */
  position: number;
  count: number;
  /** The file's name, e.g. 季度总结.mp4. */
  name: string;
  percent?: number;
  secondsLeft?: number;
  /** Seconds of video done, for one whose length ffprobe cannot tell. */
  doneSeconds?: number;
}

/** A file below "outputs" still being written, by a render the agent left running in the background. */
export interface RenderInProgress {
  /** Relative to the workspace, "/"-separated, as in the artifact list. */
  relativePath: string;
  name: string;
  sizeBytes: number;
}

/** Every event a turn pushes to the window; flat records keyed by `type`. */
export type StreamEvent =
  | { type: "run_start"; sessionId: string; userNodeId: string; phase: string }
  | { type: "route_selected"; sessionId: string; tier: string; model: string; reason: string }
  | { type: "text_delta"; sessionId: string; delta: string }
  | { type: "artifacts_updated"; sessionId: string; artifacts: ArtifactRecord[]; hasArtifact: boolean }
  | { type: "run_end"; sessionId: string; assistantNode: SessionNode; errorMessage?: string }
  | { type: "step_start" | "step_update" | "step_end"; sessionId: string; step: Step }
  | { type: "thinking_delta"; sessionId: string; delta: string }
  // Live state only: none of these is kept in the session or the turn's journal.
  | { type: "step_progress"; sessionId: string; stepId: string; progress: StepProgress }
  | { type: "compress_progress"; sessionId: string; progress: CompressProgress }
  | { type: "renders_updated"; sessionId: string; renders: RenderInProgress[] };
