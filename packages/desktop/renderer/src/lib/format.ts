// Texts for sizes, ages and amounts, as the sidebar and the inspector print them, and the message
// of a failed bridge call.

const KB = 1024;
const MB = 1024 * 1024;

/** "512 B", "1.5 KB", "3.00 MB". */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}

/** "刚刚", "5m", "1h", "1d": how long ago a time was, in whole units. */
export function ageText(isoTime: string, now: number = Date.now()): string {
  const then = Date.parse(isoTime);
  const minutes = Number.isFinite(then) ? Math.max(0, Math.floor((now - then) / 60_000)) : 0;
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

/** A credit balance with a comma every three digits. */
export function creditsText(credits: number): string {
  const [whole = "0", fraction] = String(credits).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/** The message of a failed bridge call. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
