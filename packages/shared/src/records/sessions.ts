// Sessions as trees of turns, as the agent stores them and the window shows them.

/** An image a user node shows; `mediaUrl` is a session media address of this session. */
export interface SessionImageRecord {
  name: string;
  mediaUrl: string;
  relativePath: string;
}

/** A file attached to a user node. */
export interface SessionAttachmentRecord extends SessionImageRecord {
  kind: "image" | "video" | "other";
}

/**
 * The part of a stored step the store itself looks at: its preview images, whose `url`
 * is rewritten when a branch moves to a new session. Every other step field is kept as given.
 */
export interface SessionStepRecord {
  previewImages?: Array<{ url: string; label?: string; relativePath?: string }>;
}

/** What a caller hands to `appendNode`: an open record; the store adds `id` and `createdAt`. */
export interface SessionNodeFields {
  role: "user" | "assistant";
  text: string;
  snapshotMessageCount: number;
  /** The node it follows; null adds a root; absent continues the active leaf. */
  parentId?: string | null;
  images?: SessionImageRecord[];
  attachments?: SessionAttachmentRecord[];
  steps?: SessionStepRecord[];
  tier?: string;
  model?: string;
  reason?: string;
  [key: string]: unknown;
}

/** One turn of a session tree, as stored. */
export interface SessionNode extends SessionNodeFields {
  id: string;
  parentId: string | null;
  createdAt: string;
}

/** What a session file says of its session besides its nodes. */
export interface SessionMeta {
  id: string;
  title: string;
  userId: string;
  activeSkill: string;
  qualityMode: "standard" | "pro";
  hasArtifact: boolean;
  hasWorkspace: boolean;
  workspaceDir: string;
  activeLeafId: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A session: its metadata and every node ever added. Callers may add keys of their own. */
export interface SessionTree extends SessionMeta {
  nodes: SessionNode[];
  [key: string]: unknown;
}

/** A session's metadata without its nodes, and how many nodes it holds. */
export interface SessionHead extends SessionMeta {
  nodeCount: number;
  [key: string]: unknown;
}

/** One entry of the session list. */
export interface SessionSummary {
  id: string;
  title: string;
  activeSkill: string;
  qualityMode: "standard" | "pro";
  hasArtifact: boolean;
  hasWorkspace: boolean;
  workspaceDir: string;
  updatedAt: string;
  nodeCount: number;
  /**
   * Set when the file's tree lacks a field the list needs or holds one of the wrong type: the
   * entry carries the file's own id and safe placeholders, so the window can offer to delete it.
   */
  unreadable?: true;
}

/** The text around a search match: before it, the match as written, after it; cuts marked with "…". */
export interface SessionSearchSnippet {
  before: string;
  match: string;
  after: string;
}

/** One session a search found, with where the match is. */
export interface SessionSearchHit {
  sessionId: string;
  title: string;
  updatedAt: string;
  /** The title matched, or the text of one of its messages (`nodeId`). */
  field: "title" | "message";
  nodeId?: string;
  snippet: SessionSearchSnippet;
}
