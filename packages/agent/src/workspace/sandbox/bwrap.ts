/** How a bubblewrap sandbox is laid out; `mountProc` is dropped where a fresh /proc cannot be mounted. */
export interface BwrapLayout {
  /** Real paths the command may write below; everything else is read-only. */
  writableDirs: readonly string[];
  /** The working folder inside the sandbox. */
  cwd?: string;
  mountProc: boolean;
  /** A private, empty /tmp; without it the system's /tmp is seen read-only like the rest. */
  privateTmp: boolean;
}

/**
 * bwrap's arguments for running `command` (program and arguments): the whole system read-only,
 * optionally a private /tmp, the writable folders bound over it, no network, no capabilities, and its own
 * user namespace, so even root inside can neither remount nor look into the program's processes.
 * There is deliberately no pid namespace and no --die-with-parent: a render started with
 * `nohup … &` must outlive the command that started it, and the caller's time limit signals
 * the process group, which bwrap and the shell share (no --new-session).
 */
export function bwrapArguments(layout: BwrapLayout, command: readonly string[]): string[] {
  const args = [
    "--unshare-user",
    "--unshare-net",
    "--cap-drop",
    "ALL",
    "--ro-bind",
    "/",
    "/",
    "--dev",
    "/dev",
  ];
  if (layout.mountProc) args.push("--proc", "/proc");
  if (layout.privateTmp) args.push("--tmpfs", "/tmp");
  // Bound after the private /tmp, so a workspace below /tmp is the real folder, not an empty one.
  for (const dir of layout.writableDirs) args.push("--bind", dir, dir);
  if (layout.cwd) args.push("--chdir", layout.cwd);
  return [...args, "--", ...command];
}
