// The session file format on disk: reading it back and rewriting it atomically.
import * as fs from "node:fs";
import * as path from "node:path";
import { unreadableSessionSummary } from "@ostrel/shared";
import { writeFileAtomicSync } from "@ostrel/shared/node";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { SessionFile, SessionSummary, SessionTree } from "./types.js";

/**
 * The fields of a stored tree that the list and every operation rely on. Other keys are the
 * callers' own and stay unchecked; a file edited by hand or by an older, looser bridge may break it.
 */
const ListedTreeSchema = Type.Object({
  id: Type.String({ minLength: 1 }),
  title: Type.String(),
  activeSkill: Type.String(),
  qualityMode: Type.Union([Type.Literal("standard"), Type.Literal("pro")]),
  hasArtifact: Type.Boolean(),
  hasWorkspace: Type.Boolean(),
  workspaceDir: Type.String(),
  activeLeafId: Type.Union([Type.String(), Type.Null()]),
  nodes: Type.Array(Type.Object({ id: Type.String() })),
  updatedAt: Type.String(),
});

/** Whether a parsed tree holds every field the store relies on, each of its type. */
export function isWholeTree(tree: unknown): tree is SessionTree {
  return Value.Check(ListedTreeSchema, tree);
}

/** Reads and parses a session file and normalises its tree; fails with the system's or parser's error, or when it holds no tree. */
export function readSessionFile(filePath: string): SessionFile {
  const file = JSON.parse(fs.readFileSync(filePath, "utf8")) as SessionFile;
  if (typeof file?.tree !== "object" || file.tree === null) throw new Error(`不是会话文件: ${filePath}`);
  normaliseTree(file.tree);
  file.transcripts ??= {};
  return file;
}

/** Rewrites a session file whole: two-space JSON without a trailing line break, replaced atomically. */
export function writeSessionFile(filePath: string, file: SessionFile): void {
  writeFileAtomicSync(filePath, JSON.stringify(file, null, 2));
}

/**
 * Files from before `hasWorkspace` existed: a session counts as bound unless its folder is
 * one of the managed temporary ones, which are named after the session id.
 */
export function normaliseTree(tree: SessionTree): void {
  if (typeof tree.hasWorkspace === "boolean") return;
  const dir = tree.workspaceDir;
  tree.hasWorkspace = typeof dir === "string" && dir !== "" && !path.basename(dir).startsWith("sess_");
}

/**
 * The session list's entry for a tree; a tree that is not whole gets an unreadable entry under
 * `fileId`, the safe id of its file, so that deleting that id removes exactly this file.
 */
export function summarise(tree: SessionTree, fileId: string): SessionSummary {
  if (!isWholeTree(tree)) {
    // Kept where it can be, so the entry stays where the list had it.
    const { updatedAt } = tree as { updatedAt?: unknown };
    return unreadableSessionSummary(fileId, typeof updatedAt === "string" ? updatedAt : "");
  }
  return {
    id: tree.id,
    title: tree.title,
    activeSkill: tree.activeSkill,
    qualityMode: tree.qualityMode,
    hasArtifact: tree.hasArtifact,
    hasWorkspace: tree.hasWorkspace,
    workspaceDir: tree.workspaceDir,
    updatedAt: tree.updatedAt,
    nodeCount: tree.nodes.length,
  };
}
