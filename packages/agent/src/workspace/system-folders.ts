import { mkdirSync, realpathSync, statfsSync, statSync } from "node:fs";
import { dirname, parse, resolve, sep } from "node:path";
import { SystemFolderError } from "../errors.js";

// Folders the kernel makes up rather than stores: their entries never end, and a recursive
// mkdir below /proc/self spins for ever on ENOENT.
const PSEUDO_ROOTS = ["/proc", "/sys", "/dev"];

// statfs magic numbers of the same kind of file systems, wherever they are mounted. tmpfs is not
// among them: /tmp is tmpfs on many machines, and /dev (devtmpfs shares tmpfs's number) is caught by its path.
const PSEUDO_FILE_SYSTEMS: ReadonlySet<number> = new Set([
  0x9fa0, // proc
  0x62656572, // sysfs
  0x1cd1, // devpts
  0x27e0eb, // cgroup
  0x63677270, // cgroup2
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x6165676c, // pstore
  0xcafe4a11, // bpf
  0x62656570, // configfs
  0x65735543, // fusectl
  0x19800202, // mqueue
  0x42494e4d, // binfmt_misc
  0xde5e81e4, // efivarfs
  0xf97cff8c, // selinuxfs
  0x6e736673, // nsfs
]);

/** Why a folder cannot hold a workspace, or null when it can. */
export type SystemFolderReason = "root" | "pseudo" | null;

/**
 * Whether `folder` is the root folder or lies on a file system the kernel makes up (/proc, /sys,
 * /dev and the like), judged on the written path, the real path of its nearest existing part and
 * the type of the file system that part lies on.
 */
export function systemFolderReason(folder: string): SystemFolderReason {
  const written = resolve(folder);
  const real = realPathOfNearest(written);
  if ([written, real].some((path) => parse(path).root === path)) return "root";
  if ([written, real].some(underPseudoRoot)) return "pseudo";
  return onPseudoFileSystem(real) ? "pseudo" : null;
}

/** Throws `SystemFolderError` when `folder` cannot hold a workspace; `shown` is how the user wrote it. */
export function refuseSystemFolder(folder: string, shown = folder): void {
  const reason = systemFolderReason(folder);
  if (reason === "root") {
    throw new SystemFolderError(`不能把根目录设为工作目录：${shown}。请选择一个具体的文件夹。`);
  }
  if (reason === "pseudo") {
    throw new SystemFolderError(
      `不能把系统目录设为工作目录：${shown} 位于 /proc、/sys、/dev 等系统虚拟文件系统上，请选择普通文件夹。`,
    );
  }
}

/**
 * Creates `dir` and its missing parents one level at a time, so that it ends after as many steps
 * as the path has parts. Refuses a part that exists but is not a folder (ENOTDIR, as mkdir does)
 * and a folder to create on the kernel's file systems, with the Chinese refusal.
 */
export function makeFolder(dir: string): void {
  const missing: string[] = [];
  let current = resolve(dir);
  for (;;) {
    const found = statOrMissing(current);
    if (found) {
      if (!found.isDirectory()) throw notAFolder(current);
      break;
    }
    const parent = dirname(current);
    if (parent === current) throw notAFolder(current);
    missing.push(current);
    current = parent;
  }
  if (missing.length === 0) return;
  if (systemFolderReason(current) === "pseudo") refuseSystemFolder(current, dir);
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (error) {
      // Someone else made it meanwhile: fine as long as it is a folder.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !statOrMissing(folder)?.isDirectory()) {
        throw error;
      }
    }
  }
}

function underPseudoRoot(path: string): boolean {
  return PSEUDO_ROOTS.some((root) => path === root || path.startsWith(`${root}${sep}`));
}

function onPseudoFileSystem(path: string): boolean {
  try {
    return PSEUDO_FILE_SYSTEMS.has(statfsSync(path).type);
  } catch {
    return false;
  }
}

/** The real path of the nearest existing path at or above `path`. */
function realPathOfNearest(path: string): string {
  let current = path;
  for (;;) {
    try {
      return realpathSync(current);
    } catch {
      const parent = dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

function statOrMissing(path: string) {
  try {
    return statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function notAFolder(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${path}'`), {
    code: "ENOTDIR",
    path,
    syscall: "mkdir",
  });
}
