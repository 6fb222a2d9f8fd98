/** Title of a session that has not been named yet. */
export const NEW_TASK_TITLE = "新办公任务";

/** Longest title derived from a message, in UTF-16 code units, before the ellipsis. */
export const DERIVED_TITLE_MAX = 18;

/** A session title from the first message: white space collapsed, cut to 18 units with "…". */
export function deriveSessionTitle(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  if (collapsed === "") return NEW_TASK_TITLE;
  return collapsed.length > DERIVED_TITLE_MAX ? `${collapsed.slice(0, DERIVED_TITLE_MAX)}…` : collapsed;
}
