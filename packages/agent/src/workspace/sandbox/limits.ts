import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** How much one sandbox may take: processes (threads count) and memory in MiB. */
export interface SandboxLimits {
  maxProcesses: number;
  maxMemoryMiB: number;
}

/** Settings of the limits, as environment variables; a missing or bad value keeps the default. */
export const SANDBOX_MAX_PROCESSES_ENV = "OSTREL_SANDBOX_MAX_PROCESSES";
export const SANDBOX_MAX_MEMORY_ENV = "OSTREL_SANDBOX_MAX_MEMORY_MB";

// Enough for a browser exporting slides beside an ffmpeg encoding on every core; far below
// what would make the machine stall.
const DEFAULT_LIMITS: SandboxLimits = { maxProcesses: 512, maxMemoryMiB: 2048 };

/** The limits in force for the given environment. */
export function sandboxLimits(env: NodeJS.ProcessEnv = process.env): SandboxLimits {
  return {
    maxProcesses: positive(env[SANDBOX_MAX_PROCESSES_ENV]) ?? DEFAULT_LIMITS.maxProcesses,
    maxMemoryMiB: positive(env[SANDBOX_MAX_MEMORY_ENV]) ?? DEFAULT_LIMITS.maxMemoryMiB,
  };
}

function positive(text: string | undefined): number | undefined {
  const value = Number(text?.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

// glibc gives every thread a stack of the stack limit's size, and RLIMIT_DATA counts it: at the
// usual 8 MiB an ffmpeg with its 200 threads of a many-core machine would need 2 GiB for stacks
// alone. musl's threads live on 128 KiB; 2 MiB is still ample.
const STACK_KIB = 2048;

/**
 * The zsh lines that set the limits as rlimits of the sandbox's first process, inherited by
 * everything it starts: processes per user (counted inside the sandbox's user namespace; the
 * kernel does not hold the host's root to it), writable memory per process (RLIMIT_DATA,
 * which unlike the address space does not count the large reservations browsers and V8 make),
 * and the stack, which sets the size of every thread's stack.
 */
export function rlimitCommands(limits: SandboxLimits): string {
  return `ulimit -u ${limits.maxProcesses}; ulimit -d ${limits.maxMemoryMiB * 1024}; ulimit -s ${STACK_KIB}`;
}

/** A control group made for one sandbox: where to enter it, and how to remove it. */
export interface SandboxGroup {
  /** The cgroup.procs files a process writes its pid into to enter. */
  procsFiles: readonly string[];
  /** Removes the groups once their processes have ended; false while some remain. */
  remove(): boolean;
}

type Mount = { path: string; version: 1 | 2; controllers: string[] };

/**
 * Control groups holding the sandbox's processes and memory in total, where this program may
 * make them: below its own group, in the v2 tree when its parent hands down the pids and
 * memory controllers, or in the v1 pids and memory trees. Undefined where none can be made
 * (most desktops without delegation); the rlimits then stand alone.
 */
export function makeSandboxGroup(name: string, limits: SandboxLimits): SandboxGroup | undefined {
  const made = new Set<string>();
  const limited = new Set<string>();
  try {
    const mounts = cgroupMounts();
    const own = ownGroups();
    for (const controller of ["pids", "memory"] as const) {
      const mount =
        mounts.find((m) => m.version === 1 && m.controllers.includes(controller)) ??
        mounts.find((m) => m.version === 2);
      const path = mount && own.get(mount.version === 1 ? controller : "");
      if (!mount || path === undefined) continue;
      const dir = join(mount.path, path, name);
      sweepOnce(join(mount.path, path));
      if (!made.has(dir)) {
        try {
          mkdirSync(dir);
        } catch {
          continue;
        }
        made.add(dir);
      }
      if (setLimit(dir, controller, mount.version, limits)) limited.add(dir);
    }
  } catch {
    // no control groups to be had
  }
  for (const dir of made) if (!limited.has(dir)) removeDir(dir);
  if (limited.size === 0) return undefined;
  return {
    procsFiles: [...limited].map((dir) => join(dir, "cgroup.procs")),
    remove: () => [...limited].every(removeDir),
  };
}

/** The name of a group for this process's sandbox number `n`; it names the process, for the sweep. */
export function sandboxGroupName(n: number): string {
  return `ostrel-${process.pid}-${n}`;
}

const sweptParents = new Set<string>();

// Groups left by a program that ended without removing them (killed, or quit while the kernel
// was still emptying them) are removed by the next one.
function sweepOnce(parent: string): void {
  if (sweptParents.has(parent)) return;
  sweptParents.add(parent);
  for (const name of readdirSync(parent)) {
    const owner = /^ostrel-(\d+)-\d+$/.exec(name)?.[1];
    if (owner && !alive(Number(owner))) removeDir(join(parent, name));
  }
}

/** Whether a process of that id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function setLimit(
  dir: string,
  controller: "pids" | "memory",
  version: 1 | 2,
  limits: SandboxLimits,
): boolean {
  const bytes = String(limits.maxMemoryMiB * 1024 * 1024);
  try {
    if (controller === "pids") writeFileSync(join(dir, "pids.max"), String(limits.maxProcesses));
    else if (version === 1) writeFileSync(join(dir, "memory.limit_in_bytes"), bytes);
    else writeFileSync(join(dir, "memory.max"), bytes);
    return true;
  } catch {
    return false;
  }
}

function removeDir(dir: string): boolean {
  try {
    rmdirSync(dir);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

function cgroupMounts(): Mount[] {
  const mounts: Mount[] = [];
  for (const line of readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
    const [left, right] = line.split(" - ");
    if (!left || !right) continue;
    const path = left.split(" ")[4] ?? "";
    const [type, , options = ""] = right.split(" ");
    if (type === "cgroup2") mounts.push({ path, version: 2, controllers: [] });
    else if (type === "cgroup") mounts.push({ path, version: 1, controllers: options.split(",") });
  }
  return mounts;
}

// This process's group in each tree: "" keys the v2 tree, a controller's name its v1 tree.
function ownGroups(): Map<string, string> {
  const groups = new Map<string, string>();
  for (const line of readFileSync("/proc/self/cgroup", "utf8").trim().split("\n")) {
    const [, controllers = "", path = ""] = line.split(/:(.*?):/);
    if (controllers === "") groups.set("", path);
    for (const controller of controllers.split(",")) if (controller) groups.set(controller, path);
  }
  return groups;
}
