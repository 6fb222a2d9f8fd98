// The session file format on disk: reading it back and rewriting it atomically.
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomicSync } from "@ostrel/shared/node";
import type { SessionFile, SessionSummary, SessionTree } from "./types.js";

/** Reads and parses a session file and normalises its tree; fails with the system's or parser's error. */
export function readSessionFile(filePath: string): SessionFile {
  const file = JSON.parse(fs.readFileSync(filePath, "utf8")) as SessionFile;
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

/** The session list's entry for a tree. */
export function summarise(tree: SessionTree): SessionSummary {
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
