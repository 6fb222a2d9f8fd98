import type { SessionNode, SessionTree } from "@ostrel/shared";

export type {
  SessionAttachmentRecord,
  SessionImageRecord,
  SessionNode,
  SessionNodeFields,
  SessionSearchHit,
  SessionSearchSnippet,
  SessionStepRecord,
  SessionSummary,
  SessionTree,
} from "@ostrel/shared";

/** A history snapshot: agent-loop messages, stored as JSON and never interpreted here. */
export type SessionTranscript = unknown[];

/** The whole content of one session file. */
export interface SessionFile {
  tree: SessionTree;
  transcripts: Record<string, SessionTranscript>;
}

/** Options of `createSession`; a non-blank `workspaceDir` binds the session to that folder. */
export interface CreateSessionOptions {
  workspaceDir?: string;
  title?: string;
  userId?: string;
  activeSkill?: string;
  qualityMode?: "standard" | "pro";
}

/** A session tree together with the nodes from its root to its active leaf. */
export interface SessionBranchView {
  tree: SessionTree;
  activeBranch: SessionNode[];
}

/** Answer of `deleteSession`. */
export interface DeleteSessionResult {
  deleted: boolean;
}
