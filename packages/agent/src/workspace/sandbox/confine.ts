import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bwrapArguments } from "./bwrap.js";
import { probeSandbox } from "./detect.js";
import { sandboxEnvironment } from "./environment.js";
import { rlimitCommands, sandboxLimits } from "./limits.js";
import { seatbeltArguments } from "./seatbelt.js";
import { effectiveSandboxSetting, type SandboxSetting } from "./setting.js";
import { sandboxView } from "./view.js";
import { type SandboxRun, type SandboxRunOptions, WorkspaceSandbox } from "./workspace-sandbox.js";

/** Where a confined program may write and read, and how it is started. */
export interface Confinement {
  /** Absolute folders the program may write below (the workspace first); missing ones are left out. */
  writableDirs: readonly string[];
  /** Absolute files or folders it may read besides the system's; missing ones are left out. */
  readablePaths?: readonly string[];
  /** The working folder inside the sandbox. */
  cwd?: string;
  /** "off" runs the program as it is; the environment can also turn the sandbox off. */
  setting?: SandboxSetting;
  /**
   * "workspace": a temporary folder kept for the workspace, for the shell on macOS, whose
   * background jobs outlive the command. "run" (the default): a fresh folder removed after the
   * run (on Linux a private /tmp), for a tool's program.
   */
  temporary?: "workspace" | "run";
}

/** A program start, after confinement: what to spawn and whether it is inside a sandbox. */
export interface ConfinedLaunch {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** "unavailable": the sandbox was wanted but cannot start on this machine. */
  state: "confined" | "off" | "unavailable";
  /** Removes the run's temporary folder; call once the program has ended. */
  release(): void;
}

const nothingToRelease = () => {};

/**
 * Wraps a program start in the machine's sandbox, or leaves it as it is where there is none or
 * it is off. On Linux each start is a sandbox of its own that ends with the program.
 */
export async function confineLaunch(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  confinement: Confinement,
): Promise<ConfinedLaunch> {
  const command = [program, ...args];
  const asItIs = { program, args: [...args], env, release: nothingToRelease };
  if (effectiveSandboxSetting(confinement.setting, env) === "off") return { ...asItIs, state: "off" };
  const probe = await probeSandbox();
  if (probe.kind === "none") return { ...asItIs, state: "unavailable" };

  const view = sandboxView();
  const writable = realPaths(confinement.writableDirs);
  const readable = realPaths(confinement.readablePaths ?? []);
  if (probe.kind === "bwrap") {
    const layout = {
      writableDirs: writable,
      readablePaths: readable,
      mountProc: probe.mountProc,
      ...(confinement.cwd ? { cwd: confinement.cwd } : {}),
    };
    const limited = [
      "/bin/zsh",
      "-fc",
      `${rlimitCommands(sandboxLimits(env))}; exec "$@"`,
      "zsh",
      ...command,
    ];
    return launch(probe.program, bwrapArguments(view, layout, limited), sandboxEnvironment(env, view.home));
  }
  const perWorkspace = confinement.temporary === "workspace";
  const temporary = perWorkspace ? workspaceTemporaryFolder(writable[0] ?? "") : runTemporaryFolder();
  const release = perWorkspace ? nothingToRelease : () => rmSync(temporary, { recursive: true, force: true });
  const profileArgs = seatbeltArguments(
    {
      writableDirs: [...writable, temporary],
      readablePaths: [...readable, ...view.toolFolders],
      home: view.home,
    },
    command,
  );
  return launch(probe.program, profileArgs, { ...env, TMPDIR: temporary }, release);
}

function launch(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  release: () => void = nothingToRelease,
): ConfinedLaunch {
  return { program, args, env, state: "confined", release };
}

// The long-lived sandboxes, one per workspace (its real path).
const sandboxes = new Map<string, WorkspaceSandbox>();
let endingAtExit = false;

/**
 * Runs a shell command in its workspace's long-lived sandbox, started on first use; undefined
 * where this machine has no such sandbox (macOS, or none at all), so the caller starts the
 * command through `confineLaunch`.
 */
export async function runInWorkspaceSandbox(
  workspaceDir: string,
  command: string,
  env: NodeJS.ProcessEnv,
  options: SandboxRunOptions,
): Promise<SandboxRun | undefined> {
  const probe = await probeSandbox();
  if (probe.kind !== "bwrap") return undefined;
  const workspace = realpathSync(workspaceDir);
  let sandbox = sandboxes.get(workspace);
  if (!sandbox || sandbox.ended) {
    // bwrap ends with the program anyway; this also removes the control folders at once.
    if (sandboxes.size === 0 && !endingAtExit) {
      endingAtExit = true;
      process.once("exit", endAllWorkspaceSandboxes);
    }
    const started = new WorkspaceSandbox(workspace, sandboxView(), {
      program: probe.program,
      mountProc: probe.mountProc,
      env,
      onEnd: () => {
        if (sandboxes.get(workspace) === started) sandboxes.delete(workspace);
      },
    });
    sandbox = started;
    sandboxes.set(workspace, sandbox);
  }
  return sandbox.run(command, options);
}

/**
 * What runs in a workspace's long-lived sandbox now: whether anything does, and the files its
 * processes hold open for writing; undefined where the workspace has no such sandbox.
 */
export function workspaceSandboxActivity(
  workspaceDir: string,
): { busy: boolean; writing: string[] } | undefined {
  let workspace = workspaceDir;
  try {
    workspace = realpathSync(workspaceDir);
  } catch {
    return undefined;
  }
  const sandbox = sandboxes.get(workspace);
  if (!sandbox || sandbox.ended) return undefined;
  return { busy: sandbox.busy, writing: sandbox.filesOpenForWriting() };
}

/** Ends a workspace's sandbox and whatever still runs in it (its session was deleted). */
export function endWorkspaceSandbox(workspaceDir: string): void {
  let workspace = workspaceDir;
  try {
    workspace = realpathSync(workspaceDir);
  } catch {
    // a deleted folder is known by the path it had
  }
  sandboxes.get(workspace)?.end();
}

/** Ends every workspace's sandbox (the program quits). */
export function endAllWorkspaceSandboxes(): void {
  for (const sandbox of [...sandboxes.values()]) sandbox.end();
}

// Real paths, because a bind mount or a profile rule over a link's own path would miss its target.
function realPaths(paths: readonly string[]): string[] {
  const real = new Set<string>();
  for (const path of paths) {
    try {
      real.add(realpathSync(path));
    } catch {
      // a folder that does not exist yet cannot be written below either
    }
  }
  return [...real];
}

// macOS has no private /tmp to mount: each workspace gets a temporary folder of its own, shared
// by its commands (a background render keeps using it after its command returned).
function workspaceTemporaryFolder(workspace: string): string {
  const key = createHash("sha256").update(workspace).digest("hex").slice(0, 16);
  const dir = join(realpathSync(tmpdir()), "ostrel-sandbox", key);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function runTemporaryFolder(): string {
  return mkdtempSync(join(realpathSync(tmpdir()), "ostrel-run-"));
}
