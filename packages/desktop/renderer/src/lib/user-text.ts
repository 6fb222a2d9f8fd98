// When a message the user typed is long enough to be shown folded.

/** More lines than this fold the message. */
export const FOLD_LINES = 12;
/** More characters than this fold the message. */
export const FOLD_CHARACTERS = 1200;

/** Whether a user message is shown folded until the user unfolds it. */
export function foldsUserText(text: string): boolean {
  // Counted by code point, so a message of Chinese text folds at the same length as Latin text.
  if ([...text].length > FOLD_CHARACTERS) return true;
  return text.replace(/\n+$/, "").split("\n").length > FOLD_LINES;
}
