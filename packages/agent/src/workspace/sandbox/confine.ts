import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bwrapArguments } from "./bwrap.js";
import { probeSandbox } from "./detect.js";
import { seatbeltArguments } from "./seatbelt.js";
import { effectiveSandboxSetting, type SandboxSetting } from "./setting.js";

/** Where a confined program may write, and how it is started. */
export interface Confinement {
  /** Absolute folders the program may write below (the workspace first); missing ones are left out. */
  writableDirs: readonly string[];
  /** The working folder inside the sandbox. */
  cwd?: string;
  /** "off" runs the program as it is; the environment can also turn the sandbox off. */
  setting?: SandboxSetting;
  /**
   * "workspace": a temporary folder kept for the workspace (on Linux a private /tmp), for the
   * shell, whose background jobs outlive the command. "run" (the default): a fresh folder
   * removed after the run, for a tool's program, which must still see the system's /tmp.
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

/** Wraps a program start in the machine's sandbox, or leaves it as it is where there is none or it is off. */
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

  const writable = realFolders(confinement.writableDirs);
  const cwd = confinement.cwd ? { cwd: confinement.cwd } : {};
  const perWorkspace = confinement.temporary === "workspace";
  if (probe.kind === "bwrap" && perWorkspace) {
    // /tmp is private and writable inside; a temporary folder set elsewhere would be read-only.
    const sandboxEnv = env.TMPDIR && !env.TMPDIR.startsWith("/tmp") ? { ...env, TMPDIR: "/tmp" } : env;
    const layout = { writableDirs: writable, mountProc: probe.mountProc, privateTmp: true, ...cwd };
    return launch(probe.program, bwrapArguments(layout, command), sandboxEnv, nothingToRelease);
  }
  const temporary = perWorkspace ? workspaceTemporaryFolder(writable[0] ?? "") : runTemporaryFolder();
  const release = perWorkspace ? nothingToRelease : () => rmSync(temporary, { recursive: true, force: true });
  const tmpEnv = { ...env, TMPDIR: temporary };
  if (probe.kind === "bwrap") {
    const layout = {
      writableDirs: [...writable, temporary],
      mountProc: probe.mountProc,
      privateTmp: false,
      ...cwd,
    };
    return launch(probe.program, bwrapArguments(layout, command), tmpEnv, release);
  }
  return launch(probe.program, seatbeltArguments([...writable, temporary], command), tmpEnv, release);
}

function launch(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  release: () => void,
): ConfinedLaunch {
  return { program, args, env, state: "confined", release };
}

// Real paths, because a bind mount or a profile rule over a link's own path would miss its target.
function realFolders(dirs: readonly string[]): string[] {
  const real = new Set<string>();
  for (const dir of dirs) {
    try {
      real.add(realpathSync(dir));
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
