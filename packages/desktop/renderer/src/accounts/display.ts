// How the account screens print numbers and times: Chinese digit grouping and the locale's
// own date and time forms. Missing or unreadable values print as empty text (or 0 for amounts).

const LOCALE = "zh-CN";
const grouping = new Intl.NumberFormat(LOCALE);

/** A credit amount with a comma every three digits; 0 for a missing value. */
export function groupedNumber(value: number | undefined): string {
  return grouping.format(Number.isFinite(value) ? (value as number) : 0);
}

/** Yuan with four decimals, as the cost columns show them ("0.0000" for a missing value). */
export function fourDecimals(value: number | undefined): string {
  return (Number.isFinite(value) ? (value as number) : 0).toFixed(4);
}

function parsed(iso: string | undefined): Date | undefined {
  if (!iso) return undefined;
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time) : undefined;
}

/** Local date and time of day, e.g. "2026/3/5 16:09:10". */
export function dateTimeText(iso: string | undefined): string {
  return parsed(iso)?.toLocaleString(LOCALE) ?? "";
}

/** Local time of day only, e.g. "16:09:10". */
export function timeOfDayText(iso: string | undefined): string {
  return parsed(iso)?.toLocaleTimeString(LOCALE) ?? "";
}

/** Local hours and minutes only, e.g. "16:09". */
export function clockText(iso: string | undefined): string {
  return parsed(iso)?.toLocaleTimeString(LOCALE, { hour: "2-digit", minute: "2-digit" }) ?? "";
}

/** Local date only, e.g. "2026/3/5". */
export function dateText(iso: string | undefined): string {
  return parsed(iso)?.toLocaleDateString(LOCALE) ?? "";
}
