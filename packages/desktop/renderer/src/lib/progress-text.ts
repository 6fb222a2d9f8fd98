// What the window says about work in progress: how long a step has run, how far it is, how
// long is left, and where the composer's compression stands.
import type { CompressProgress, StepProgress } from "../../../src/contract/index.js";

/** "12 秒", "1分05秒", "2小时03分": a span of whole seconds, as a clock a person reads. */
export function spanText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} 秒`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes}分${String(whole % 60).padStart(2, "0")}秒`;
  return `${Math.floor(minutes / 60)}小时${String(minutes % 60).padStart(2, "0")}分`;
}

/** "已运行 1分05秒", from when a step began to now. */
export function elapsedText(startedAt: number, now: number): string {
  return `已运行 ${spanText((now - startedAt) / 1000)}`;
}

/** "43% · 约剩 12 秒", "已处理画面 6 秒", or nothing when the step tells no share or time. */
export function shareText(progress: Pick<StepProgress, "percent" | "secondsLeft" | "doneSeconds">): string {
  const parts: string[] = [];
  if (progress.percent !== undefined) {
    parts.push(`${Math.floor(progress.percent)}%`);
    if (progress.secondsLeft !== undefined && progress.percent < 100)
      parts.push(`约剩 ${spanText(progress.secondsLeft)}`);
  } else if (progress.doneSeconds !== undefined) {
    parts.push(`已处理画面 ${spanText(progress.doneSeconds)}`);
  }
  return parts.join(" · ");
}

/** "正在压缩 2/5：季度总结.mp4 · 43% · 约剩 12 秒". */
export function compressProgressText(progress: CompressProgress): string {
  const share = shareText(progress);
  return `正在压缩 ${progress.position}/${progress.count}：${progress.name}${share ? ` · ${share}` : ""}`;
}

/** The whole compression's share done, 0–100: the files finished and the part of the current one. */
export function compressOverallPercent(progress: CompressProgress): number {
  const current = Math.min(100, Math.max(0, progress.percent ?? 0)) / 100;
  return Math.round(((progress.position - 1 + current) / Math.max(1, progress.count)) * 100);
}
