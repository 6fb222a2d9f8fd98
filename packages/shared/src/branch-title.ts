// The suffix a forked session's title carries, read the same by the store that writes it and the
// window that shows it as a badge.

/** " (分支)" or " (分支 n)" at the end of a title, white space before the number allowed. */
export const BRANCH_SUFFIX = /\s*\(分支(?:\s*(\d+))?\)$/u;

/** A title split into its base and, for a fork, its branch number (1 for the plain suffix). */
export interface BranchTitle {
  base: string;
  branch: number | undefined;
}

/** The base and branch number of `title`; a title that is only the suffix has an empty base. */
export function splitBranchTitle(title: string): BranchTitle {
  const match = BRANCH_SUFFIX.exec(title);
  if (!match) return { base: title, branch: undefined };
  return { base: title.slice(0, match.index).trim(), branch: match[1] ? Number(match[1]) : 1 };
}
