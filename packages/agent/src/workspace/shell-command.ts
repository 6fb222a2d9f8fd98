import { spawn } from "node:child_process";
import { assertCommandAllowed } from "./command-rules.js";
import { DEFAULT_COMMAND_TIMEOUT_MS, killGroup, toolEnvironment } from "./exec.js";
import type { CommandResult } from "./records.js";
import { TailText } from "./truncate.js";

/** Options of one shell command. */
export interface RunCommandOptions {
  /** Time limit in milliseconds; 180000 when not given. */
  timeoutMs?: number;
  /** Stopping the turn: the command is sent SIGTERM. */
  signal?: AbortSignal;
}

const TIMED_OUT_EXIT_CODE = 124;
const KILLED_EXIT_CODE = 1;

/**
 * Runs a command text with the login zsh inside the workspace and delivers its result once the
 * shell has ended and both output streams are closed. Refused commands throw `PathJailError`.
 * The shell leads its own process group and the time limit and abort signal the whole group,
 * so a background child that keeps the output open cannot hold the result back.
 */
export async function runShellCommand(
  workspaceDir: string,
  command: string,
  options: RunCommandOptions = {},
): Promise<CommandResult> {
  assertCommandAllowed(command);
  const { timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS, signal } = options;
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/zsh", ["-lc", command], {
      cwd: workspaceDir,
      env: toolEnvironment({ OSTREL_WORKSPACE: workspaceDir }),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const stdout = new TailText();
    const stderr = new TailText();
    let timedOut = false;
    let settled = false;

    const onAbort = () => killGroup(child.pid, "SIGTERM");
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid, "SIGKILL");
    }, timeoutMs);
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };

    // The string decoder keeps a character split across two chunks whole.
    child.stdout.setEncoding("utf8").on("data", (piece: string) => stdout.append(piece));
    child.stderr.setEncoding("utf8").on("data", (piece: string) => stderr.append(piece));
    child.on("error", (error) => {
      if (settled) return;
      settle();
      reject(error);
    });
    // "close" comes after the shell has exited and both streams have ended.
    child.on("close", (code) => {
      if (settled) return;
      settle();
      resolve({
        exitCode: code ?? (timedOut ? TIMED_OUT_EXIT_CODE : KILLED_EXIT_CODE),
        stdout: stdout.toString(),
        stderr: stderr.toString(),
        timedOut,
      });
    });

    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}
