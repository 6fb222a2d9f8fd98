// What the user's words ask of a demo product: a length in seconds, a page count, a title, a
// year, a length in characters. Follow-ups keep what an earlier message of the task asked.

/** What a task's messages ask for; each field from the newest message that names it. */
export interface Asked {
  seconds?: number;
  pages?: number;
  /** The text inside 《》, else inside 「」. */
  title?: string;
  year?: number;
  /** A length in characters ("300 字"). */
  chars?: number;
}

const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** A number written in digits or in Chinese up to 999 ("八", "二十", "十五", "一百二十"); else undefined. */
export function readNumber(text: string): number | undefined {
  if (/^\d+$/.test(text)) return Number(text);
  let total = 0;
  let digit: number | undefined;
  for (const character of text) {
    const value = DIGITS[character];
    if (value !== undefined) {
      if (digit !== undefined) return undefined;
      digit = value;
    } else if (character === "百" || character === "十") {
      total += (digit ?? 1) * (character === "百" ? 100 : 10);
      digit = undefined;
    } else {
      return undefined;
    }
  }
  return text === "" ? undefined : total + (digit ?? 0);
}

const NUMBER = "(\\d+|[零一二两三四五六七八九十百]+)";
// "第 3 页" names a page, not a count.
const SECONDS = new RegExp(`(?<!第\\s*)${NUMBER}\\s*(?:秒|s\\b)`, "i");
const MINUTES = new RegExp(`(?<!第\\s*)${NUMBER}\\s*分钟`);
const PAGES = new RegExp(`(?<![第每]\\s*)${NUMBER}\\s*(?:页|张幻灯片|p\\b)`, "i");
const CHARS = new RegExp(`${NUMBER}\\s*字`);
const YEAR = /(?<!\d)(20[2-9]\d)(?!\d|\s*(?:字|秒|页|个|张|元|万|mb|kb|m\b))/i;

// Outside its range a number is not what it seems ("一字不差" asks for no length).
function numberIn(pattern: RegExp, text: string, min: number, max: number): number | undefined {
  const found = pattern.exec(text)?.[1];
  const value = found === undefined ? undefined : readNumber(found);
  return value !== undefined && value >= min && value <= max ? value : undefined;
}

function titleIn(text: string): string | undefined {
  const title = /《([^》]{1,40})》/.exec(text)?.[1] ?? /「([^」]{1,40})」/.exec(text)?.[1];
  return title?.trim() || undefined;
}

/** What one message asks for. */
export function askedOf(text: string): Asked {
  const minutes = numberIn(MINUTES, text, 1, 30);
  const seconds = numberIn(SECONDS, text, 1, 1800) ?? (minutes === undefined ? undefined : minutes * 60);
  const year = YEAR.exec(text)?.[1];
  const asked: Asked = {
    seconds,
    pages: numberIn(PAGES, text, 1, 100),
    title: titleIn(text),
    year: year ? Number(year) : undefined,
    chars: numberIn(CHARS, text, 30, 20000),
  };
  for (const key of Object.keys(asked) as (keyof Asked)[]) if (asked[key] === undefined) delete asked[key];
  return asked;
}

/** What the messages ask for, newest first: a follow-up keeps what it does not change. */
export function askedIn(textsNewestFirst: readonly string[]): Asked {
  const merged: Asked = {};
  for (const text of [...textsNewestFirst].reverse()) Object.assign(merged, askedOf(text));
  return merged;
}

/** The year a product speaks of: the one asked for, else this year. */
export function yearOf(asked: Asked, now: Date = new Date()): number {
  return asked.year ?? now.getFullYear();
}
