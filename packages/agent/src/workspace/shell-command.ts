import { spawn } from "node:child_process";
import { assertCommandAllowed } from "./command-rules.js";
import { DEFAULT_COMMAND_TIMEOUT_MS, killGroup, toolEnvironment } from "./exec.js";
import type { CommandResult } from "./records.js";
import { confineLaunch, runInWorkspaceSandbox } from "./sandbox/confine.js";
import { effectiveSandboxSetting, type SandboxSetting } from "./sandbox/setting.js";
import { TailText } from "./truncate.js";

/** Options of one shell command. */
export interface RunCommandOptions {
  /** Time limit in milliseconds; 180000 when not given. */
  timeoutMs?: number;
  /** Stopping the turn: the command is sent SIGTERM. */
  signal?: AbortSignal;
  /** "off" runs the command outside the sandbox (also `OSTREL_SANDBOX=off`). */
  sandbox?: SandboxSetting;
  /** Sees the output as it comes, decoded, stream by stream. */
  onOutput?: CommandOutputListener;
}

/** A listener to a running command's output; pieces are decoded text, split anywhere. */
export type CommandOutputListener = (stream: "stdout" | "stderr", piece: string) => void;

/** Appended once per workspace to the output of a command that ran unconfined for want of a sandbox. */
export const UNCONFINED_NOTICE =
  "（提示：本机无法启动命令沙箱，命令未经隔离直接运行，可写入工作区以外的文件并访问网络。）";

// Workspaces whose commands have already carried the notice in this process.
const noticedWorkspaces = new Set<string>();

const TIMED_OUT_EXIT_CODE = 124;
const KILLED_EXIT_CODE = 1;

/**
 * Runs a command text with the login zsh inside the workspace and delivers its result once the
 * shell has ended and both output streams are closed. Refused commands throw `PathJailError`.
 * The shell leads its own process group, and the time limit and the abort signal the whole
 * group, so a background child that keeps the output open cannot hold the result back.
 * On Linux the command runs in its workspace's long-lived sandbox (see `WorkspaceSandbox`): a
 * render started in the background keeps running there, confined, after its command returned,
 * and ends with the sandbox. On macOS each command starts in a sandbox-exec profile that its
 * children inherit.
 */
export async function runShellCommand(
  workspaceDir: string,
  command: string,
  options: RunCommandOptions = {},
): Promise<CommandResult> {
  assertCommandAllowed(command);
  const { timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS, signal, onOutput } = options;
  const env = toolEnvironment({ OSTREL_WORKSPACE: workspaceDir });
  if (effectiveSandboxSetting(options.sandbox, env) !== "off") {
    const run = await runInWorkspaceSandbox(workspaceDir, command, env, {
      timeoutMs,
      ...(signal ? { signal } : {}),
      ...(onOutput ? { onOutput } : {}),
    });
    if (run) {
      return {
        exitCode: run.status ?? (run.timedOut ? TIMED_OUT_EXIT_CODE : KILLED_EXIT_CODE),
        stdout: run.stdout,
        stderr: run.stderr,
        timedOut: run.timedOut,
      };
    }
  }
  const launch = await confineLaunch("/bin/zsh", ["-lc", command], env, {
    writableDirs: [workspaceDir],
    readablePaths: [workspaceDir],
    cwd: workspaceDir,
    temporary: "workspace",
    ...(options.sandbox ? { setting: options.sandbox } : {}),
  });
  const notice = launch.state === "unavailable" && firstUnconfined(workspaceDir) ? UNCONFINED_NOTICE : "";
  return new Promise((resolve, reject) => {
    const child = spawn(launch.program, launch.args, {
      cwd: workspaceDir,
      env: launch.env,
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
    child.stdout.setEncoding("utf8").on("data", (piece: string) => {
      stdout.append(piece);
      onOutput?.("stdout", piece);
    });
    child.stderr.setEncoding("utf8").on("data", (piece: string) => {
      stderr.append(piece);
      onOutput?.("stderr", piece);
    });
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
        stdout: withNotice(stdout.toString(), notice),
        stderr: stderr.toString(),
        timedOut,
      });
    });

    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function firstUnconfined(workspaceDir: string): boolean {
  if (noticedWorkspaces.has(workspaceDir)) return false;
  noticedWorkspaces.add(workspaceDir);
  return true;
}

// After the tail is cut, so the notice is never the part that gets dropped.
function withNotice(stdout: string, notice: string): string {
  if (!notice) return stdout;
  return stdout === "" || stdout.endsWith("\n") ? `${stdout}${notice}\n` : `${stdout}\n${notice}\n`;
}
