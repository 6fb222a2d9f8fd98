// The users tab's direct top-up: which amounts are sent, and how the result is told.

/** The amount field shows this until it is edited. */
export const DEFAULT_TOP_UP_TEXT = "1000";
/** The note sent when the administrator wrote none. */
export const DEFAULT_TOP_UP_NOTE = "管理员后台充值";

/** The amount to send, or none for a text that is no number or is 0 (such a click does nothing). */
export function topUpAmountOf(text: string | undefined): number | undefined {
  const amount = Number(text ?? DEFAULT_TOP_UP_TEXT);
  return Number.isFinite(amount) && amount !== 0 ? amount : undefined;
}

/** "+300" for a credit, "-200" for a debit. */
export function signedAmountText(amount: number): string {
  return amount > 0 ? `+${amount}` : String(amount);
}

/** The note as sent: trimmed, or the default. */
export function topUpNoteOf(note: string): string {
  return note.trim() || DEFAULT_TOP_UP_NOTE;
}
