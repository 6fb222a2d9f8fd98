import type { SandboxView } from "./view.js";

/** How one bubblewrap sandbox is laid out; `mountProc` is dropped where a fresh /proc cannot be mounted. */
export interface BwrapLayout {
  /** Real paths the command may write below (the workspace first). */
  writableDirs: readonly string[];
  /** Real paths it may read besides the system (a tool's input). */
  readablePaths?: readonly string[];
  /** Folders bound writable where the sandbox sees them under another name: [real path, path inside]. */
  boundAs?: ReadonlyArray<readonly [string, string]>;
  /** The working folder inside the sandbox. */
  cwd?: string;
  mountProc: boolean;
}

/**
 * bwrap's arguments for running `command` (program and arguments) in a view built up from
 * nothing: the system's program, library and settings folders and the tools' folders
 * read-only (with /etc's private files covered), fresh /proc and /dev, a private /tmp and an
 * empty home, then the given folders. No network (so no abstract sockets either), no
 * capabilities, its own user, pid, IPC and host-name namespaces, and it ends with the program
 * that started it: a pid namespace ends all its processes when its first one ends.
 */
export function bwrapArguments(view: SandboxView, layout: BwrapLayout, command: readonly string[]): string[] {
  const args = [
    ...["--unshare-user", "--unshare-pid", "--unshare-ipc", "--unshare-uts", "--unshare-net"],
    ...["--unshare-cgroup-try", "--die-with-parent", "--cap-drop", "ALL"],
  ];
  for (const entry of view.system) {
    if (entry.kind === "link") args.push("--symlink", entry.target, entry.path);
    else args.push("--ro-bind", entry.path, entry.path);
  }
  for (const file of view.hiddenEtcFiles) args.push("--ro-bind", "/dev/null", file);
  for (const folder of view.hiddenEtcFolders) args.push("--tmpfs", folder, "--remount-ro", folder);
  args.push("--dev", "/dev");
  if (layout.mountProc) args.push("--proc", "/proc");
  args.push("--tmpfs", "/tmp", "--tmpfs", view.home);
  // After the private /tmp and home, so a workspace below either is the real folder.
  for (const folder of view.toolFolders) args.push("--ro-bind", folder, folder);
  for (const path of layout.readablePaths ?? []) args.push("--ro-bind", path, path);
  for (const dir of layout.writableDirs) args.push("--bind", dir, dir);
  for (const [real, inside] of layout.boundAs ?? []) args.push("--bind", real, inside);
  // The folders made on the way to the mounts are bwrap's own; nothing is written there.
  args.push("--remount-ro", "/");
  if (layout.cwd) args.push("--chdir", layout.cwd);
  return [...args, "--", ...command];
}
