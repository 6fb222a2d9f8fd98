import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { toolPath } from "../tool-path.js";
import { bwrapArguments } from "./bwrap.js";
import { seatbeltArguments } from "./seatbelt.js";
import { sandboxView } from "./view.js";

/** The macOS sandbox program. */
export const SEATBELT_PROGRAM = "/usr/bin/sandbox-exec";

/** What this machine offers for confining commands, found once per process. */
export type SandboxProbe =
  | { kind: "bwrap"; program: string; mountProc: boolean }
  | { kind: "seatbelt"; program: string }
  | { kind: "none"; reason: string };

const PROBE_TIMEOUT_MS = 15_000;

let probing: Promise<SandboxProbe> | undefined;

/**
 * Whether a sandbox can start here: bubblewrap on Linux (it needs user namespaces, which a
 * container or a hardened kernel may refuse), sandbox-exec on macOS. Each is tried for real
 * with a command that does nothing, because being installed is not the same as working.
 */
export function probeSandbox(): Promise<SandboxProbe> {
  probing ??= detect(process.platform);
  return probing;
}

async function detect(platform: NodeJS.Platform): Promise<SandboxProbe> {
  if (platform === "darwin") {
    const layout = { writableDirs: ["/private/tmp"], readablePaths: [], home: sandboxView().home };
    const failure = await tryRun(SEATBELT_PROGRAM, seatbeltArguments(layout, ["/usr/bin/true"]));
    return failure === undefined
      ? { kind: "seatbelt", program: SEATBELT_PROGRAM }
      : { kind: "none", reason: `sandbox-exec 无法运行（${failure}）` };
  }
  if (platform !== "linux") return { kind: "none", reason: `${platform} 上没有可用的命令沙箱` };
  const program = findOnToolPath("bwrap");
  if (!program) return { kind: "none", reason: "未安装 bubblewrap (bwrap)" };
  let failure = "";
  // A fresh /proc can be refused where the system's /proc is partly covered (some containers);
  // the sandbox then has none, which is better than the system's.
  for (const mountProc of [true, false]) {
    const outcome = await tryRun(
      program,
      bwrapArguments(sandboxView(), { writableDirs: [], mountProc }, ["/bin/sh", "-c", ":"]),
    );
    if (outcome === undefined) return { kind: "bwrap", program, mountProc };
    failure = outcome;
  }
  return { kind: "none", reason: `bwrap 无法运行（${failure}）` };
}

// The error text of a run that failed, or undefined when it exited with 0.
function tryRun(program: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: PROBE_TIMEOUT_MS }, (error, _stdout, stderr) => {
      resolve(error ? (String(stderr).trim() || error.message).slice(0, 300) : undefined);
    });
  });
}

function findOnToolPath(name: string): string | undefined {
  for (const dir of toolPath().split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}
