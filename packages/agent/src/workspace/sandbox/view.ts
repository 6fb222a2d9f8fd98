import { lstatSync, readdirSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, delimiter, dirname, join, sep } from "node:path";
import { toolPath } from "../tool-path.js";

/** One top-level system folder as the sandbox shows it: bound read-only, or the same link. */
export type SystemEntry = { path: string; kind: "folder" } | { path: string; kind: "link"; target: string };

/** What a sandbox shows besides the workspace, found once per process. */
export interface SandboxView {
  system: readonly SystemEntry[];
  /** Folders outside the system folders that tools run from (Homebrew, pyenv, a user's Python packages). */
  toolFolders: readonly string[];
  /** Files under /etc only their owner may read; each is covered by an empty one. */
  hiddenEtcFiles: readonly string[];
  /** Folders under /etc only their owner may open; each is covered by an empty one. */
  hiddenEtcFolders: readonly string[];
  /** The user's home folder, which the sandbox sees empty. */
  home: string;
}

// Programs, libraries and the system's settings; /opt holds packaged programs such as a browser.
const SYSTEM_FOLDERS = [
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/etc",
  "/opt",
  "/nix",
];

// Folders inside a tool prefix under the home that tools need; the rest (~/.local/share holds
// keyrings) stays out.
const USER_PREFIX_PARTS = ["bin", "lib", "lib64", "libexec", "share/fonts"];

let view: SandboxView | undefined;

/** The system's side of every sandbox on this machine. */
export function sandboxView(): SandboxView {
  view ??= buildView(toolPath(), homedir());
  return view;
}

/** The view for a given tool search path and home; `sandboxView` is this for the program's own. */
export function buildView(searchPath: string, home: string): SandboxView {
  const system: SystemEntry[] = [];
  for (const path of SYSTEM_FOLDERS) {
    try {
      const entry = lstatSync(path);
      if (entry.isSymbolicLink()) system.push({ path, kind: "link", target: readlinkSync(path) });
      else if (entry.isDirectory()) system.push({ path, kind: "folder" });
    } catch {
      // not on this system
    }
  }
  const hiddenFiles: string[] = [];
  const hiddenFolders: string[] = [];
  findPrivate("/etc", hiddenFiles, hiddenFolders);
  return {
    system,
    toolFolders: toolFolders(searchPath, home),
    hiddenEtcFiles: hiddenFiles,
    hiddenEtcFolders: hiddenFolders,
    home,
  };
}

/** Whether a real path is inside one of the system folders the sandbox shows anyway. */
function inSystem(path: string): boolean {
  return SYSTEM_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}${sep}`));
}

// A search-path folder named bin, sbin or shims belongs to a prefix (Homebrew's /opt/homebrew,
// pyenv's ~/.pyenv) whose other folders its programs read; the prefix is shown whole, except
// the home itself and ~/.local, of which only the program and library parts are shown.
function toolFolders(searchPath: string, home: string): string[] {
  const realHome = realOrSelf(home);
  const folders = new Set<string>();
  const add = (path: string) => {
    const real = realOrUndefined(path);
    if (real && !inSystem(real) && real !== realHome && !isAncestor(real, realHome)) folders.add(real);
  };
  const userLocal = join(realHome, ".local");
  for (const dir of searchPath.split(delimiter)) {
    if (!dir.startsWith(sep)) continue;
    const real = realOrUndefined(dir);
    if (!real || inSystem(real)) continue;
    const prefix = ["bin", "sbin", "shims"].includes(basename(real)) ? dirname(real) : real;
    if (prefix === userLocal || prefix === realHome || isAncestor(prefix, realHome)) {
      for (const part of USER_PREFIX_PARTS) add(join(prefix, part));
      add(real);
    } else {
      add(prefix);
    }
  }
  // Python packages and fonts installed for the user are found there whether or not on the path.
  for (const part of ["lib", "share/fonts"]) add(join(userLocal, part));
  add(join(realHome, ".fonts"));
  return [...folders].filter((folder) => ![...folders].some((other) => isAncestor(other, folder)));
}

function isAncestor(ancestor: string, path: string): boolean {
  return path.startsWith(ancestor.endsWith(sep) ? ancestor : `${ancestor}${sep}`);
}

// Whatever under /etc is not readable by everyone is private to its owner (shadow, SSH host keys,
// TLS private keys, a database's access rules).
function findPrivate(dir: string, files: string[], folders: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    let entry: ReturnType<typeof lstatSync>;
    try {
      entry = lstatSync(path);
    } catch {
      continue;
    }
    if (entry.isSymbolicLink()) continue;
    const everyoneReads = (entry.mode & 0o004) !== 0;
    if (entry.isDirectory()) {
      if (!everyoneReads || (entry.mode & 0o001) === 0) folders.push(path);
      else findPrivate(path, files, folders);
    } else if (entry.isFile() && !everyoneReads) {
      files.push(path);
    }
  }
}

function realOrUndefined(path: string): string | undefined {
  try {
    const real = realpathSync(path);
    return statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}
