// Asking ffprobe how long a media file plays.
import { runExecFile } from "../../workspace/exec.js";

/**
 * The container's duration in seconds as ffprobe reports it, or undefined when ffprobe fails
 * or reports no positive number (a stream written without an index says "N/A").
 */
export async function probeMediaDuration(
  mediaPath: string,
  run: typeof runExecFile = runExecFile,
): Promise<number | undefined> {
  try {
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "default=noprint_wrappers=1:nokey=1",
      mediaPath,
    ]);
    const seconds = Number.parseFloat(stdout.trim());
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}
