// Shell commands the workspace refuses to run.
import { PathJailError } from "../errors.js";

/** One refused kind of shell command: what finds it in the command text, and why it is refused. */
export interface BlockedCommandRule {
  pattern: RegExp;
  reason: string;
}

// Without the `u` flag, `\b` and case folding stay ASCII-only: a word character is [A-Za-z0-9_],
// so /usr/bin/sudo holds the word sudo while pseudo and sudoers do not.
/** The refused commands, tested in order; a match anywhere in the text refuses it. */
export const BLOCKED_COMMAND_PATTERNS: readonly BlockedCommandRule[] = Object.freeze([
  { pattern: /\bsudo\b/i, reason: "禁止使用 sudo 提权命令" },
  { pattern: /\bmkfs\b/i, reason: "禁止磁盘格式化命令" },
  { pattern: /\b(?:shutdown|reboot|halt)\b/i, reason: "禁止系统关机/重启命令" },
  // Recursive removal whose next argument is absolute or under the home directory; split
  // (-r -f) or long (--recursive) flags and relative targets are deliberately not matched.
  { pattern: /rm\s+-[a-z]*r[a-z]*\s+(?:\/|~|\$HOME)/i, reason: "禁止对根目录或主目录执行递归删除" },
  // A function that pipes itself into itself in the background, whatever it is named; the
  // sandbox's process limit is what actually stops one written any other way.
  {
    pattern:
      /(?:^|[\s;&|(])(?:function\s+)?([^\s(){};&|<>]+)\s*(?:\(\s*\))?\s*\{[^}]*?(?:^|[\s;{])\1\s*\|\s*\1\s*&[^}]*\}\s*(?:[;&\n]|$)/,
    reason: "禁止 fork 炸弹",
  },
]);

/** Throws `PathJailError` "安全拦截：{reason}" for the first rule the command matches. */
export function assertCommandAllowed(command: string): void {
  const rule = BLOCKED_COMMAND_PATTERNS.find(({ pattern }) => pattern.test(command));
  if (rule) throw new PathJailError(`安全拦截：${rule.reason}`);
}
