// A forked session's title as the window shows it: the stored " (分支 n)" suffix becomes a badge
// in the sidebar and Chinese brackets wherever the title is text.
import { splitBranchTitle } from "@ostrel/shared";

/** The badge of a fork: "分支", or "分支 2" for the second fork of the same base. */
export function branchBadge(branch: number): string {
  return branch > 1 ? `分支 ${branch}` : "分支";
}

/** A sidebar row's title: its base, and the badge text for a fork (none for any other title). */
export function rowTitle(title: string): { base: string; badge: string | undefined } {
  const { base, branch } = splitBranchTitle(title);
  if (branch === undefined) return { base: title, badge: undefined };
  return { base: base || "办公任务", badge: branchBadge(branch) };
}

/** The title as text: "周报 (分支 2)" reads "周报（分支 2）"; other titles stay as they are. */
export function shownTitle(title: string): string {
  const { base, badge } = rowTitle(title);
  return badge ? `${base}（${badge}）` : title;
}
