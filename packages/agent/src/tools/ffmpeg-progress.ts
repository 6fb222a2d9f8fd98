// Reading how far an ffmpeg run has got from its own progress report (`-progress pipe:1`).
import type { ToolUpdate } from "../loop/types.js";

/**
 * Put before ffmpeg's other arguments: key=value blocks on stdout about twice a second, each
 * ending in "progress=continue" (the last in "progress=end"), and no stats line on stderr.
 */
export const FFMPEG_PROGRESS_ARGUMENTS: readonly string[] = ["-nostats", "-progress", "pipe:1"];

/** How far an ffmpeg run is, as one progress block tells it. */
export interface FfmpegProgress {
  /** Seconds of output written so far. */
  doneSeconds: number;
  /** Share done, 0–100; absent when the input's duration is unknown. */
  percent?: number;
  /** Estimated seconds left; absent when the share is unknown or nothing is done yet. */
  secondsLeft?: number;
  /** The block was ffmpeg's last ("progress=end"). */
  ended: boolean;
}

/** What a reader is built with. */
export interface FfmpegProgressOptions {
  /** The input's duration in seconds (ffprobe), when known. */
  durationSeconds?: number | undefined;
  /** Receives each block, in order. */
  onProgress: (progress: FfmpegProgress) => void;
  /** Wall clock in milliseconds, for the time left. */
  now?: () => number;
}

/** The output time of a block in seconds: out_time_us, else out_time (HH:MM:SS.micro); undefined when N/A. */
export function blockSeconds(fields: ReadonlyMap<string, string>): number | undefined {
  const micro = Number(fields.get("out_time_us") ?? Number.NaN);
  if (Number.isFinite(micro)) return Math.max(0, micro / 1_000_000);
  const clock = /^(-?\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(fields.get("out_time") ?? "");
  if (!clock) return undefined;
  return Math.max(0, Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]));
}

/**
 * Follows ffmpeg's stdout with the progress arguments and reports each block. The time left is
 * the wall time per output second so far, times the output seconds left: ffmpeg's own "speed"
 * is often N/A at first and swings with the picture's complexity.
 */
export class FfmpegProgressReader {
  readonly #duration: number | undefined;
  readonly #onProgress: (progress: FfmpegProgress) => void;
  readonly #now: () => number;
  readonly #startedAt: number;
  #partial = "";
  #fields = new Map<string, string>();
  #lastSeconds = 0;

  constructor(options: FfmpegProgressOptions) {
    const duration = options.durationSeconds;
    this.#duration =
      duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : undefined;
    this.#onProgress = options.onProgress;
    this.#now = options.now ?? Date.now;
    this.#startedAt = this.#now();
  }

  /** Adds a piece of stdout, split anywhere. */
  push(piece: string | Buffer): void {
    const lines = (this.#partial + piece.toString()).split("\n");
    this.#partial = lines.pop() ?? "";
    for (const line of lines) this.#line(line.trim());
  }

  #line(line: string): void {
    const at = line.indexOf("=");
    if (at <= 0) return;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (key !== "progress") {
      this.#fields.set(key, value);
      return;
    }
    const ended = value === "end";
    // A block without a time (N/A before the first frame) keeps the last one.
    const seconds = blockSeconds(this.#fields) ?? this.#lastSeconds;
    this.#fields = new Map();
    this.#lastSeconds = Math.max(this.#lastSeconds, seconds);
    this.#onProgress(this.#progress(this.#lastSeconds, ended));
  }

  #progress(doneSeconds: number, ended: boolean): FfmpegProgress {
    const duration = this.#duration;
    if (duration === undefined) return { doneSeconds, ended };
    if (ended) return { doneSeconds, percent: 100, secondsLeft: 0, ended };
    const share = Math.min(1, doneSeconds / duration);
    const progress: FfmpegProgress = { doneSeconds, percent: Math.floor(share * 1000) / 10, ended };
    const elapsed = (this.#now() - this.#startedAt) / 1000;
    if (doneSeconds > 0 && elapsed > 0) {
      progress.secondsLeft = Math.round((elapsed / doneSeconds) * Math.max(0, duration - doneSeconds));
    }
    return progress;
  }
}

/** A progress block as a tool reports it. */
export function toolUpdateOf(progress: FfmpegProgress): ToolUpdate {
  const update: ToolUpdate = { doneSeconds: progress.doneSeconds };
  if (progress.percent !== undefined) update.percent = progress.percent;
  if (progress.secondsLeft !== undefined) update.secondsLeft = progress.secondsLeft;
  return update;
}
