// The session store: one JSON file per session, read and written synchronously.

import * as fs from "node:fs";
import * as path from "node:path";
import type { BranchStretch, SessionHead } from "@ostrel/shared";
import {
  BranchNodeNotFoundError,
  NodeNotFoundError,
  NotAFolderError,
  NotOnBranchError,
  SessionNotFoundError,
} from "../errors.js";
import { makeFolder, refuseSystemFolder } from "../workspace/system-folders.js";
import { branchTo, latestLeafUnder } from "./branch.js";
import { type BranchIndex, branchPageBefore, branchTail, indexBranch } from "./branch-window.js";
import { copyNodeForSession, forkTitle } from "./fork.js";
import { newNodeId, newSessionId, type RandomHex, safeSessionId, secureRandomHex } from "./ids.js";
import { isWholeTree, readSessionFile, writeSessionFile } from "./session-file.js";
import { SessionSearchIndex } from "./session-search.js";
import { removeStaleTemporaryFiles } from "./stale-temporary-files.js";
import { SessionSummaryCache } from "./summary-cache.js";
import { removeEmptyTemporaryWorkspace } from "./temporary-workspace.js";
import { TURN_JOURNAL_SUFFIX } from "./turn-journal.js";
import type {
  CreateSessionOptions,
  DeleteSessionResult,
  SessionBranchView,
  SessionFile,
  SessionNode,
  SessionNodeFields,
  SessionSearchHit,
  SessionSummary,
  SessionTranscript,
  SessionTree,
} from "./types.js";

/** Clock and random source of a `SessionStore`; tests pass fixed ones. */
export interface SessionStoreOptions {
  /** Current time in milliseconds since the epoch. */
  now?: () => number;
  /** Random bytes as hex, for session and node ids. */
  randomHex?: RandomHex;
}

const TEMPORARY_TITLE = "临时会话";
/** Parsed sessions kept for opening and paging: the few a user moves between. */
const VIEWS_KEPT = 4;

/** One parse of a session file, kept while the file's size, modification time and inode stay. */
interface SessionView {
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
  head: SessionHead;
  index: BranchIndex;
}
const PLACEHOLDER_TITLES = new Set(["新办公任务", TEMPORARY_TITLE]);

/**
 * Every session as one JSON file under `dataDir`/sessions: a tree of turns plus a history
 * snapshot per node. Each operation reads the file, changes it and rewrites it whole before
 * it returns, so operations never interleave. Every rewrite replaces the file atomically, so a
 * crash leaves either version whole; opening the store clears the temporary files of writers
 * that no longer run.
 */
export class SessionStore {
  readonly sessionsDir: string;
  readonly workspacesRoot: string;
  #now: () => number;
  #randomHex: RandomHex;
  #summaries = new SessionSummaryCache();
  #search = new SessionSearchIndex();
  #views = new Map<string, SessionView>();

  constructor(dataDir: string, workspacesRoot: string, options: SessionStoreOptions = {}) {
    this.sessionsDir = path.resolve(dataDir, "sessions");
    this.workspacesRoot = path.resolve(workspacesRoot);
    this.#now = options.now ?? Date.now;
    this.#randomHex = options.randomHex ?? secureRandomHex;
    fs.mkdirSync(this.sessionsDir, { recursive: true });
    fs.mkdirSync(this.workspacesRoot, { recursive: true });
    removeStaleTemporaryFiles(this.sessionsDir);
  }

  /** Starts a session, bound to `workspaceDir` when one is given, else temporary. */
  createSession(options: CreateSessionOptions = {}): SessionTree {
    const createdMs = this.#now();
    const id = this.#unusedSessionId(createdMs);
    const bound = options.workspaceDir?.trim() ? path.resolve(options.workspaceDir.trim()) : undefined;
    if (bound) {
      refuseSystemFolder(bound, options.workspaceDir ?? bound);
      makeFolder(bound);
    }
    const at = new Date(createdMs).toISOString();
    const tree: SessionTree = {
      id,
      title: options.title || (bound ? path.basename(bound) : TEMPORARY_TITLE),
      userId: options.userId ?? "local-beta-1",
      activeSkill: options.activeSkill ?? "general",
      qualityMode: options.qualityMode ?? "standard",
      hasArtifact: false,
      hasWorkspace: bound !== undefined,
      workspaceDir: bound ?? path.join(this.workspacesRoot, id),
      activeLeafId: null,
      nodes: [],
      createdAt: at,
      updatedAt: at,
    };
    this.#write(this.#filePath(id), { tree, transcripts: {} });
    return tree;
  }

  /** The session's tree. */
  getSession(sessionId: string): SessionTree {
    return this.#load(sessionId).tree;
  }

  /**
   * The session's metadata and the last `count` nodes of its active branch. A long session's
   * file is parsed again only once it has changed, so opening it again costs the tail alone.
   */
  getBranchTail(sessionId: string, count: number): { head: SessionHead; tail: BranchStretch } {
    const view = this.#view(sessionId);
    return { head: structuredClone(view.head), tail: branchTail(view.index, count) };
  }

  /** Up to `count` nodes of the active branch just before `beforeNodeId`, which must be on it. */
  getBranchPage(sessionId: string, beforeNodeId: string, count: number): BranchStretch {
    const page = branchPageBefore(this.#view(sessionId).index, beforeNodeId, count);
    if (!page) throw new NotOnBranchError(beforeNodeId);
    return page;
  }

  /** A copy of the node's history snapshot; empty when there is none. */
  getTranscriptAt(sessionId: string, nodeId: string): SessionTranscript {
    return snapshotOf(this.#load(sessionId), nodeId);
  }

  /** A copy of the active leaf's history snapshot; empty when there is none. */
  getActiveTranscript(sessionId: string): SessionTranscript {
    const file = this.#load(sessionId);
    return snapshotOf(file, file.tree.activeLeafId);
  }

  /** Replaces each field the patch names, whole. */
  updateMeta(sessionId: string, patch: Partial<SessionTree>): SessionTree {
    const file = this.#load(sessionId);
    const folder = patch.workspaceDir;
    // A patch may move the workspace too; the kernel's folders stay refused that way as well.
    if (typeof folder === "string" && folder !== file.tree.workspaceDir) refuseSystemFolder(folder);
    Object.assign(file.tree, patch);
    this.#save(sessionId, file);
    return file.tree;
  }

  /**
   * Binds the session to an existing folder; a placeholder title of an empty session takes its
   * name. The root folder and the kernel's folders (/proc and the like) are refused, saving nothing.
   */
  setWorkspaceDir(sessionId: string, folderPath: string): SessionTree {
    const dir = path.resolve(folderPath.trim());
    if (!isFolder(dir)) throw new NotAFolderError(folderPath);
    refuseSystemFolder(dir, folderPath);
    const file = this.#load(sessionId);
    const tree = file.tree;
    tree.workspaceDir = dir;
    tree.hasWorkspace = true;
    if (tree.nodes.length === 0 && PLACEHOLDER_TITLES.has(tree.title)) tree.title = path.basename(dir);
    this.#save(sessionId, file);
    return tree;
  }

  /** Removes the session's file, and its temporary folder when that holds no file. */
  deleteSession(sessionId: string): DeleteSessionResult {
    const filePath = this.#filePath(sessionId);
    if (!fs.existsSync(filePath)) return { deleted: false };
    let workspaceDir: unknown;
    try {
      workspaceDir = readSessionFile(filePath).tree.workspaceDir;
    } catch {
      workspaceDir = undefined;
    }
    fs.rmSync(filePath, { force: true });
    this.#views.delete(filePath);
    fs.rmSync(this.turnJournalPath(sessionId), { force: true });
    if (typeof workspaceDir === "string" && workspaceDir !== "") {
      removeEmptyTemporaryWorkspace(workspaceDir, this.workspacesRoot);
    }
    return { deleted: true };
  }

  /** Adds a node under `fields.parentId` (null: a new root; absent: the active leaf) and makes it active. */
  appendNode(sessionId: string, fields: SessionNodeFields, snapshot: SessionTranscript): SessionNode {
    const file = this.#load(sessionId);
    const tree = file.tree;
    const taken = new Set(tree.nodes.map((node) => node.id));
    let id = newNodeId(this.#randomHex);
    while (taken.has(id)) id = newNodeId(this.#randomHex);
    const node: SessionNode = {
      ...fields,
      id,
      parentId: fields.parentId === undefined ? tree.activeLeafId : fields.parentId,
      createdAt: new Date(this.#now()).toISOString(),
    };
    tree.nodes.push(node);
    tree.activeLeafId = id;
    file.transcripts[id] = structuredClone(snapshot);
    this.#save(sessionId, file);
    return node;
  }

  /** The nodes from the root to the active leaf. */
  getActiveBranchNodes(sessionId: string): SessionNode[] {
    const tree = this.#load(sessionId).tree;
    return branchTo(tree.nodes, tree.activeLeafId);
  }

  /** Moves the active leaf back to `nodeId`; the next node starts a sibling branch there. */
  forkFromNode(sessionId: string, nodeId: string): SessionBranchView {
    const file = this.#load(sessionId);
    const tree = file.tree;
    requireNode(tree, nodeId);
    tree.activeLeafId = nodeId;
    this.#save(sessionId, file);
    return { tree, activeBranch: branchTo(tree.nodes, nodeId) };
  }

  /**
   * Shows another branch: the active leaf becomes the node added last under `nodeId` (itself
   * when it has none), so the user comes back to where they last worked on that branch.
   */
  switchBranch(sessionId: string, nodeId: string): SessionBranchView {
    const file = this.#load(sessionId);
    const tree = file.tree;
    if (!tree.nodes.some((node) => node.id === nodeId)) throw new BranchNodeNotFoundError(nodeId);
    const leaf = latestLeafUnder(tree.nodes, nodeId);
    if (tree.activeLeafId !== leaf) {
      tree.activeLeafId = leaf;
      this.#save(sessionId, file);
    }
    return { tree, activeBranch: branchTo(tree.nodes, leaf) };
  }

  /** Sessions whose title or message text holds `query`, newest first, with the text around the match. */
  searchSessions(query: string): Promise<SessionSearchHit[]> {
    return this.#search.search(this.sessionsDir, query);
  }

  /** Copies the branch ending at `nodeId` into a new session working in the same folder. */
  forkToNewSession(sourceSessionId: string, nodeId: string): SessionBranchView {
    const source = this.#load(sourceSessionId);
    requireNode(source.tree, nodeId);
    const createdMs = this.#now();
    const id = this.#unusedSessionId(createdMs);
    const titles = new Set(this.listSessions().map((summary) => summary.title));
    const sourceId = source.tree.id;
    const branch = branchTo(source.tree.nodes, nodeId).map((node) => copyNodeForSession(node, sourceId, id));
    const at = new Date(createdMs).toISOString();
    const tree: SessionTree = {
      id,
      title: forkTitle(source.tree.title, titles),
      userId: source.tree.userId,
      activeSkill: source.tree.activeSkill,
      qualityMode: source.tree.qualityMode,
      hasArtifact: source.tree.hasArtifact,
      hasWorkspace: source.tree.hasWorkspace,
      workspaceDir: source.tree.workspaceDir,
      activeLeafId: nodeId,
      nodes: branch,
      createdAt: at,
      updatedAt: at,
    };
    // Only branch nodes' snapshots travel; the source's object is dropped after this write.
    const transcripts = Object.fromEntries(
      branch
        .filter((node) => Object.hasOwn(source.transcripts, node.id))
        .map((node) => [node.id, source.transcripts[node.id]]),
    ) as SessionFile["transcripts"];
    this.#write(this.#filePath(id), { tree, transcripts });
    return { tree, activeBranch: structuredClone(branch) };
  }

  /**
   * One session's summary, its workspace folder among it, without parsing the file while it is
   * unchanged: the media scheme asks this for every request a video player makes.
   */
  getSummary(sessionId: string): SessionSummary {
    const summary = this.#summaries.summaryOf(this.#filePath(sessionId));
    if (summary?.unreadable) throw new Error(damagedMessage(sessionId));
    if (summary) return summary;
    this.#load(sessionId); // says why: missing, or unreadable
    throw new SessionNotFoundError(sessionId);
  }

  /** Every readable session, latest `updatedAt` first; unreadable files are left out. */
  listSessions(): SessionSummary[] {
    if (!fs.existsSync(this.sessionsDir)) return [];
    const summaries = this.#summaries.summaries(this.sessionsDir);
    return summaries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  /** Where the running turn of the session keeps its ended steps, beside the session file. */
  turnJournalPath(sessionId: string): string {
    return path.join(this.sessionsDir, `${safeSessionId(sessionId)}${TURN_JOURNAL_SUFFIX}`);
  }

  #filePath(sessionId: string): string {
    return path.join(this.sessionsDir, `${safeSessionId(sessionId)}.json`);
  }

  // A new session never takes over another's file, however the random source falls.
  #unusedSessionId(createdMs: number): string {
    let id = newSessionId(createdMs, this.#randomHex);
    while (fs.existsSync(this.#filePath(id))) id = newSessionId(createdMs, this.#randomHex);
    return id;
  }

  #load(sessionId: string): SessionFile {
    let file: SessionFile;
    try {
      file = readSessionFile(this.#filePath(sessionId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new SessionNotFoundError(sessionId);
      throw error;
    }
    // Nothing works on, or writes back, a tree that lacks what the rest relies on.
    if (!isWholeTree(file.tree)) throw new Error(damagedMessage(sessionId));
    return file;
  }

  // Read-only: what leaves it is copied. Every writer renames a new file in, so a write changes
  // the inode even where size and time could repeat.
  #view(sessionId: string): SessionView {
    const filePath = this.#filePath(sessionId);
    let stat: fs.BigIntStats | undefined;
    try {
      stat = fs.statSync(filePath, { bigint: true });
    } catch {
      // #load says why.
    }
    const cached = this.#views.get(filePath);
    if (
      stat &&
      cached &&
      cached.size === stat.size &&
      cached.mtimeNs === stat.mtimeNs &&
      cached.ino === stat.ino
    ) {
      // The latest used goes last, so the first is the one to drop.
      this.#views.delete(filePath);
      this.#views.set(filePath, cached);
      return cached;
    }
    this.#views.delete(filePath);
    const { nodes, ...meta } = this.#load(sessionId).tree;
    const view: SessionView = {
      size: stat?.size ?? -1n,
      mtimeNs: stat?.mtimeNs ?? -1n,
      ino: stat?.ino ?? -1n,
      head: { ...meta, nodeCount: nodes.length },
      index: indexBranch({ ...meta, nodes }),
    };
    if (stat) this.#views.set(filePath, view);
    for (const key of this.#views.keys()) {
      if (this.#views.size <= VIEWS_KEPT) break;
      this.#views.delete(key);
    }
    return view;
  }

  #write(filePath: string, file: SessionFile): void {
    writeSessionFile(filePath, file);
    this.#summaries.record(filePath, file.tree);
  }

  #save(sessionId: string, file: SessionFile): void {
    file.tree.updatedAt = new Date(this.#now()).toISOString();
    this.#write(this.#filePath(sessionId), file);
  }
}

function damagedMessage(sessionId: string): string {
  return `会话记录已损坏，无法打开，只能删除: ${sessionId}`;
}

function snapshotOf(file: SessionFile, nodeId: string | null): SessionTranscript {
  if (!nodeId || !Object.hasOwn(file.transcripts, nodeId)) return [];
  // The file was parsed for this call alone, so its lists are already the caller's own.
  return file.transcripts[nodeId] ?? [];
}

function requireNode(tree: SessionTree, nodeId: string): void {
  if (!tree.nodes.some((node) => node.id === nodeId)) throw new NodeNotFoundError(nodeId);
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
