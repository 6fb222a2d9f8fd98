// Copying a branch into a new session: its title and its nodes' media addresses.
import { BRANCH_SUFFIX, sessionMediaPrefix } from "@ostrel/shared";
import type { SessionNode } from "./types.js";

/**
 * The title of a session forked from one titled `sourceTitle`: its base (without a former
 * branch suffix) + " (分支)", or " (分支 n)" with the first n from 2 that no title in `taken` has.
 */
export function forkTitle(sourceTitle: string, taken: ReadonlySet<string>): string {
  const base = sourceTitle.replace(BRANCH_SUFFIX, "").trim() || "办公任务";
  let candidate = `${base} (分支)`;
  for (let n = 2; taken.has(candidate); n += 1) candidate = `${base} (分支 ${n})`;
  return candidate;
}

/**
 * A deep copy of `node` whose session media addresses (image and attachment `mediaUrl`,
 * step preview `url`) name `toSessionId` instead of `fromSessionId`.
 */
export function copyNodeForSession(
  node: SessionNode,
  fromSessionId: string,
  toSessionId: string,
): SessionNode {
  const from = sessionMediaPrefix(fromSessionId);
  const to = sessionMediaPrefix(toSessionId);
  const rebase = (address: unknown) =>
    typeof address === "string" && address.startsWith(from) ? to + address.slice(from.length) : address;

  const copy = structuredClone(node);
  for (const record of [...listOf(copy.images), ...listOf(copy.attachments)]) {
    if (isRecord(record)) record.mediaUrl = rebase(record.mediaUrl);
  }
  for (const step of listOf(copy.steps)) {
    if (!isRecord(step)) continue;
    for (const preview of listOf(step.previewImages)) {
      if (isRecord(preview)) preview.url = rebase(preview.url);
    }
  }
  return copy;
}

// Files are read back from disk, so a field the types promise may still be missing or odd.
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
