// Preparing a turn: the attachments come into the workspace, the turn takes stock of
// the workspace and the branch, and the session is marked with the turn's skill, mode and title.
import path from "node:path";
import { BranchNodeNotFoundError } from "../errors.js";
import type { AgentMessage } from "../loop/messages.js";
import { branchTo } from "../sessions/branch.js";
import type { SessionStore } from "../sessions/session-store.js";
import type { SessionNode, SessionTree } from "../sessions/types.js";
import type { LocalMacBackend } from "../workspace/backend.js";
import { type ImportedAttachments, importAttachments } from "./attachments.js";
import { hasArtifactForSkill } from "./phase.js";
import { inferSkillFromText } from "./prompt.js";
import { deriveSessionTitle, NEW_TASK_TITLE } from "./title.js";
import type { SendMessageInput } from "./types.js";

const TEMPORARY_TITLE = "临时会话";

/** How many of the branch's last nodes the classifier sees. */
const RECENT_HISTORY_NODES = 6;

/** What the later steps of a turn know about it. */
export interface PreparedTurn {
  sessionId: string;
  /** The session as it stood when the turn began. */
  session: Pick<SessionTree, "userId" | "workspaceDir" | "hasWorkspace">;
  backend: LocalMacBackend;
  text: string;
  /** What the model is sent: the text, with the imported paths noted. */
  prompt: string;
  imported: ImportedAttachments;
  skill: string;
  qualityMode: SessionTree["qualityMode"];
  hasArtifact: boolean;
  /** Artifacts already in outputs/, so the reply can name what this turn made. */
  artifactPathsBefore: ReadonlySet<string>;
  workspaceFileNames: string[];
  recentHistory: Array<Pick<SessionNode, "role" | "text">>;
  /** The branch's last routed answer. */
  previous: SessionNode | undefined;
  /** The transcript the turn continues. */
  transcript: AgentMessage[];
  /** The node the user's message follows; absent: the active leaf. */
  parentId?: string | null;
}

/**
 * Imports the attachments (a failed import fails the turn before anything is recorded), reads
 * the workspace and the branch, and updates the session's skill, mode, product flag and title.
 */
export async function prepareTurn(
  sessions: SessionStore,
  backendFor: (workspaceDir: string) => LocalMacBackend,
  input: SendMessageInput,
): Promise<PreparedTurn> {
  const { sessionId, text } = input;
  const session = sessions.getSession(sessionId);
  const backend = backendFor(session.workspaceDir);
  const retried = input.retryOf === undefined ? undefined : retriedNode(session, input.retryOf);
  const imported = retried
    ? importedOf(retried)
    : await importAttachments(backend, sessionId, input.attachedFiles ?? []);

  const skill = input.skillHint ?? inferSkillFromText(text, session.activeSkill);
  const qualityMode = input.qualityMode ?? session.qualityMode;
  const artifactsBefore = await backend.listArtifacts(sessionId);
  const workspaceFileNames = await backend.listFiles();
  const hasArtifact = hasArtifactForSkill(skill, artifactsBefore);

  const branch = retried
    ? branchTo(session.nodes, retried.parentId)
    : sessions.getActiveBranchNodes(sessionId);
  const patch: Partial<SessionTree> = { activeSkill: skill, qualityMode, hasArtifact };
  const title = firstTitle(session, text);
  if (title !== undefined) patch.title = title;
  sessions.updateMeta(sessionId, patch);

  return {
    sessionId,
    session,
    backend,
    text,
    prompt: promptText(text, imported),
    imported,
    skill,
    qualityMode,
    hasArtifact,
    artifactPathsBefore: new Set(artifactsBefore.map((artifact) => artifact.relativePath)),
    workspaceFileNames,
    recentHistory: branch.slice(-RECENT_HISTORY_NODES).map((node) => ({ role: node.role, text: node.text })),
    previous: [...branch].reverse().find((node) => node.role === "assistant" && node.tier),
    // A user node keeps the history from before its message: the retry starts from the same.
    transcript: (retried
      ? sessions.getTranscriptAt(sessionId, retried.id)
      : sessions.getActiveTranscript(sessionId)) as AgentMessage[],
    ...(retried ? { parentId: retried.parentId } : {}),
  };
}

function retriedNode(session: SessionTree, nodeId: string): SessionNode {
  const node = session.nodes.find((candidate) => candidate.id === nodeId);
  if (node?.role !== "user") throw new BranchNodeNotFoundError(nodeId);
  return node;
}

/** The files of a message asked again: already in the workspace, recorded as they were. */
function importedOf(node: SessionNode): ImportedAttachments {
  const attachments = node.attachments ?? [];
  const images = node.images ?? [];
  const relativePaths = [...new Set([...attachments, ...images].map((file) => file.relativePath))];
  return { relativePaths, attachments, images, inlineImages: [] };
}

/** The title a session gets from its first message, while it still has a default one. */
function firstTitle(session: SessionTree, text: string): string | undefined {
  const untitled = [NEW_TASK_TITLE, TEMPORARY_TITLE, path.basename(session.workspaceDir)];
  if (session.nodes.length > 0 || !untitled.includes(session.title)) return undefined;
  return deriveSessionTitle(text);
}

function promptText(text: string, imported: ImportedAttachments): string {
  if (imported.relativePaths.length === 0) return text;
  return `${text}\n[已导入素材: ${imported.relativePaths.join(", ")}]`;
}
