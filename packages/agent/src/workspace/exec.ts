// Running external programs under a time limit, as a process group, optionally in the sandbox.
import { spawn } from "node:child_process";
import { ExecFileError } from "../errors.js";
import { type Confinement, confineLaunch } from "./sandbox/confine.js";
import { toolEnvironment } from "./tool-path.js";

export { toolEnvironment, toolPath } from "./tool-path.js";

/** Time limit of every shell command and external program, in milliseconds. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 180_000;

/** How much one output stream of an external program may hold. */
export const MAX_EXEC_BUFFER_BYTES = 10 * 1024 * 1024;

// How long a stopped program may take to end after SIGTERM before its group is killed.
const KILL_GRACE_MS = 2000;

/** How one external program is started. */
export interface ExecFileOptions {
  /** Runs it in the machine's sandbox, writing only below the given folders. */
  confine?: Confinement;
  /** Sees each chunk of output as it comes (ffmpeg's progress report, for one). */
  onOutput?: (stream: "stdout" | "stderr", chunk: Buffer) => void;
}

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program directly (no shell, arguments as given) under a time limit. Fails when it
 * cannot start, exits non-zero, runs too long or writes more than 10 MiB to one stream.
 * The child leads its own process group, so a timeout also ends whatever it started, and a
 * grandchild that keeps an output stream open cannot hold the call back. With `confine` it runs
 * in the machine's sandbox (where one can start), with a temporary folder of its own.
 */
export async function runExecFile(
  program: string,
  args: readonly string[],
  timeoutMs: number = DEFAULT_COMMAND_TIMEOUT_MS,
  options: ExecFileOptions = {},
): Promise<ExecFileResult> {
  const launch = options.confine
    ? await confineLaunch(program, args, toolEnvironment(), options.confine)
    : { program, args: [...args], env: toolEnvironment(), release: () => {} };
  return new Promise((resolve, reject) => {
    const child = spawn(launch.program, launch.args, {
      env: launch.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | undefined;
    let settled = false;

    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      launch.release();
      clearTimeout(timer);
      clearTimeout(graceTimer);
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (error) {
        const code = (error as ExecFileError).exitCode ?? null;
        reject(
          error instanceof ExecFileError ? error : new ExecFileError(error.message, code, stdout, stderr),
        );
      } else {
        resolve({ stdout, stderr });
      }
    };

    // A program that ignores SIGTERM is killed after a grace period, so the call always ends.
    let graceTimer: NodeJS.Timeout | undefined;
    const stop = (error: Error) => {
      if (failure) return;
      failure = error;
      killGroup(child.pid, "SIGTERM");
      graceTimer = setTimeout(() => killGroup(child.pid, "SIGKILL"), KILL_GRACE_MS);
    };

    const timer = setTimeout(() => {
      stop(new Error(`${program} 超时（${describeDuration(timeoutMs)}）未完成，已终止`));
    }, timeoutMs);

    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_EXEC_BUFFER_BYTES) stop(new Error(`${program} 的标准输出超过 10 MiB，已终止`));
      else out.push(chunk);
      options.onOutput?.("stdout", chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > MAX_EXEC_BUFFER_BYTES) stop(new Error(`${program} 的错误输出超过 10 MiB，已终止`));
      else err.push(chunk);
      options.onOutput?.("stderr", chunk);
    });
    child.on("error", (error) => finish(new Error(`无法启动 ${program}：${error.message}`)));
    child.on("close", (code, signal) => {
      if (failure) return finish(failure);
      if (code === 0) return finish(undefined);
      const stderr = Buffer.concat(err).toString("utf8").trim();
      const how = signal ? `被信号 ${signal} 终止` : `退出码 ${code}`;
      const tail = stderr ? `：${stderr.slice(-2000)}` : "";
      finish(
        new ExecFileError(
          `${program} 执行失败（${how}）${tail}`,
          code,
          Buffer.concat(out).toString("utf8"),
          stderr,
        ),
      );
    });
  });
}

/** `runExecFile` with every program confined the same way; the tools' default runner. */
export function confinedExecFile(confinement: Confinement): typeof runExecFile {
  return (program, args, timeoutMs, options) =>
    runExecFile(program, args, timeoutMs, { confine: confinement, ...options });
}

/** Signals a child's whole process group; falls back to the child alone. */
export function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      /* already gone */
    }
  }
}

function describeDuration(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} 秒` : `${ms} 毫秒`;
}
