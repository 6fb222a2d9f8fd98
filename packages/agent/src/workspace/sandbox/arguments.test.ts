/*
 * Pins what the sandbox builders return for given views, layouts and environments: argument lists,
 * profile rules, limits and passed variables. No test here launches bwrap or sandbox-exec itself.
 * The bwrap and macOS suites each build their arguments once, while tests are collected, and their
 * tests share the result. The view suite makes a temporary folder tree, hands it to `buildView`
 * before its tests run, and removes it afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildView,
  bwrapArguments,
  effectiveSandboxSetting,
  type SandboxView,
  sandboxEnvironment,
  sandboxLimits,
  seatbeltArguments,
  seatbeltProfile,
} from "./index.js";

describe("bwrap arguments", () => {
  // Written by hand, so the expected list does not depend on the machine. A "folder" entry becomes
  // `--ro-bind` with its path twice; a "link" entry becomes `--symlink` with the target first.
  const view: SandboxView = {
    system: [
      { path: "/usr", kind: "folder" },
      { path: "/bin", kind: "link", target: "usr/bin" },
      { path: "/etc", kind: "folder" },
    ],
    toolFolders: ["/home/li/.pyenv"],
    hiddenEtcFiles: ["/etc/shadow"],
    hiddenEtcFolders: ["/etc/ssl/private"],
    home: "/home/li",
  };
  // Both writable folders lie below places that get an empty tmpfs, /tmp and the home, so they are
  // visible only because their binds come later.
  const args = bwrapArguments(
    view,
    {
      writableDirs: ["/tmp/ws", "/home/li/项目"],
      readablePaths: ["/home/li/in.mp4"],
      cwd: "/tmp/ws",
      mountProc: true,
    },
    ["/bin/zsh", "-lc", "echo hi"],
  );

  // bwrap carries out its mounts in the order given, so the whole list is compared. The covers for
  // private files must follow the /etc bind they hide, and `--remount-ro /` must follow the binds,
  // whose mount points need a writable root. That remount does not reach the mounts below it, so
  // the workspace stays writable.
  it("builds the view up from the system folders, covers private files, and runs the command last", () => {
    expect(args).toEqual([
      ...["--unshare-user", "--unshare-pid", "--unshare-ipc", "--unshare-uts", "--unshare-net"],
      ...["--unshare-cgroup-try", "--die-with-parent", "--cap-drop", "ALL"],
      ...["--ro-bind", "/usr", "/usr", "--symlink", "usr/bin", "/bin", "--ro-bind", "/etc", "/etc"],
      ...["--ro-bind", "/dev/null", "/etc/shadow"],
      ...["--tmpfs", "/etc/ssl/private", "--remount-ro", "/etc/ssl/private"],
      ...["--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp", "--tmpfs", "/home/li"],
      ...[
        "--ro-bind",
        "/home/li/.pyenv",
        "/home/li/.pyenv",
        "--ro-bind",
        "/home/li/in.mp4",
        "/home/li/in.mp4",
      ],
      ...["--bind", "/tmp/ws", "/tmp/ws", "--bind", "/home/li/项目", "/home/li/项目"],
      ...["--remount-ro", "/", "--chdir", "/tmp/ws", "--", "/bin/zsh", "-lc", "echo hi"],
    ]);
  });

  it.each(["--share-net", "--new-session"])("leaves out %s", (flag) => {
    expect(args).not.toContain(flag);
  });

  // The suffix matches both `--bind` and `--ro-bind`, and the argument after either is its source.
  // The "/" after `--remount-ro` is therefore not counted.
  it("never binds the whole system", () => {
    const binds = args.flatMap((arg, i) => (arg.endsWith("bind") ? [args[i + 1]] : []));
    expect(binds).not.toContain("/");
  });
});

describe("the system's side of the view", () => {
  const root = mkdtempSync(join(tmpdir(), "ostrel-view-"));
  const home = join(root, "home");
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  for (const dir of [
    ".pyenv/shims",
    ".pyenv/versions",
    ".local/bin",
    ".local/lib",
    ".local/share/keyrings",
    "bin",
    "brew/bin",
    "brew/Cellar",
  ]) {
    mkdirSync(join(home, dir), { recursive: true });
  }
  mkdirSync(join(root, "brew/bin"), { recursive: true });
  // A second way to the pyenv shims, through a link that lies outside the home.
  symlinkSync(join(home, ".pyenv/shims"), join(root, "shims-link"));
  writeFileSync(join(home, ".local/share/keyrings/login.keyring"), "");
  // The relative and the missing entry have no row below; they must not upset the results for the
  // others.
  const paths = [
    join(home, ".pyenv/shims"),
    join(home, ".local/bin"),
    join(home, "bin"),
    join(root, "brew/bin"),
    join(root, "shims-link"),
    "/usr/bin",
    "relative/bin",
    join(root, "missing/bin"),
  ];
  const view = buildView(paths.join(":"), home);

  // A program folder usually brings in its parent, where its libraries are: brew/bin gives brew.
  // The exceptions are ~/bin, whose parent is the home itself, and ~/.local, which also holds
  // keyrings, so just its bin and lib are listed.
  it.each([
    ["a prefix outside the home, whole", join(root, "brew"), true],
    ["pyenv's prefix in the home, whole", join(home, ".pyenv"), true],
    ["~/.local's programs", join(home, ".local/bin"), true],
    ["~/.local's libraries (the user's Python packages)", join(home, ".local/lib"), true],
    ["~/.local's keyrings", join(home, ".local/share/keyrings"), false],
    ["~/.local whole", join(home, ".local"), false],
    ["the home whole, for ~/bin on the path", home, false],
    ["~/bin itself", join(home, "bin"), true],
    ["a system folder", "/usr", false],
  ])("shows %s: %s", (_name, folder, shown) => {
    expect(view.toolFolders.includes(folder)).toBe(shown);
  });

  it("covers the private files under /etc and nothing everyone may read", () => {
    for (const path of view.hiddenEtcFiles) expect(path.startsWith("/etc/")).toBe(true);
    expect(view.hiddenEtcFiles).not.toContain("/etc/passwd");
    // Root can read /etc/shadow, so it has to be covered then; for other users nothing is asked
    // about it. `getuid` does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) expect(view.hiddenEtcFiles).toContain("/etc/shadow");
  });
});

describe("macOS sandbox profile", () => {
  // Pasted into the profile, the quote and bracket would end the string and the rest would read as
  // a rule allowing everything.
  const folder = '/Users/li/项目 "a") (allow default';
  const args = seatbeltArguments(
    {
      writableDirs: [folder, "/private/var/folders/x/T/ostrel-sandbox/k"],
      readablePaths: ["/Users/li/.pyenv"],
      home: "/Users/li",
    },
    ["/bin/zsh", "-lc", "ls"],
  );
  const profile = args[args.indexOf("-p") + 1] ?? "";

  it("passes the paths as parameters, never inside the profile's text", () => {
    // One readable path goes in and three come out: the builder adds the home's Library/Fonts and
    // Library/Python after the given ones.
    expect(args.slice(0, args.indexOf("-p"))).toEqual([
      ...["-D", "HOME=/Users/li", "-D", `WRITABLE_0=${folder}`],
      ...["-D", "WRITABLE_1=/private/var/folders/x/T/ostrel-sandbox/k", "-D", "READABLE_0=/Users/li/.pyenv"],
      ...["-D", "READABLE_1=/Users/li/Library/Fonts", "-D", "READABLE_2=/Users/li/Library/Python"],
    ]);
    expect(profile).not.toContain("项目");
    expect(args.slice(-3)).toEqual(["/bin/zsh", "-lc", "ls"]);
  });

  // In a Seatbelt profile the last matching rule wins, so the signal row needs its allow after its
  // deny. The rows match line breaks and indentation too.
  it.each([
    "(deny network*)",
    "(deny signal)\n(allow signal (target same-sandbox))",
    '(deny file-read*\n  (subpath "/Users")\n  (subpath "/Volumes")\n  (subpath (param "HOME")))',
    '(allow file-read*\n    (subpath (param "WRITABLE_0"))\n    (subpath (param "WRITABLE_1"))\n    (subpath (param "READABLE_0"))',
    "(deny file-write*)",
    '(allow file-write*\n    (subpath (param "WRITABLE_0"))\n    (subpath (param "WRITABLE_1"))',
    '(literal "/dev/null")',
    "(deny file-link\n  (require-not\n    (require-any\n",
  ])("holds %j", (rule) => {
    expect(profile).toContain(rule);
  });

  it("is the profile built for that many paths", () => {
    // Two writable folders, and three readable ones once the two Library folders are counted.
    expect(profile).toBe(seatbeltProfile(2, 3));
    expect(seatbeltProfile(1, 0)).not.toContain("WRITABLE_1");
  });
});

describe("sandbox setting", () => {
  // The variable can turn the sandbox off over an "auto" option, whatever its case or surrounding
  // spaces; "on" leaves the setting at "auto".
  it.each([
    [undefined, {}, "auto"],
    ["auto", {}, "auto"],
    ["off", {}, "off"],
    [undefined, { OSTREL_SANDBOX: "off" }, "off"],
    ["auto", { OSTREL_SANDBOX: " OFF " }, "off"],
    [undefined, { OSTREL_SANDBOX: "on" }, "auto"],
  ] as const)("option %j with %j is %j", (option, env, expected) => {
    expect(effectiveSandboxSetting(option, env)).toBe(expected);
  });

  // Each limit falls back on its own when its value is not a positive whole number: "0", "lots",
  // "1.5" and "-1" all give the default. Spaces are trimmed, and the number is taken as MiB
  // despite the variable's MB.
  it.each([
    [{}, { maxProcesses: 512, maxMemoryMiB: 2048 }],
    [
      { OSTREL_SANDBOX_MAX_PROCESSES: "64", OSTREL_SANDBOX_MAX_MEMORY_MB: " 4096 " },
      { maxProcesses: 64, maxMemoryMiB: 4096 },
    ],
    [
      { OSTREL_SANDBOX_MAX_PROCESSES: "0", OSTREL_SANDBOX_MAX_MEMORY_MB: "lots" },
      { maxProcesses: 512, maxMemoryMiB: 2048 },
    ],
    [
      { OSTREL_SANDBOX_MAX_PROCESSES: "1.5", OSTREL_SANDBOX_MAX_MEMORY_MB: "-1" },
      { maxProcesses: 512, maxMemoryMiB: 2048 },
    ],
  ])("limits with %j are %j", (env, expected) => {
    expect(sandboxLimits(env)).toEqual(expected);
  });
});

describe("a confined program's environment", () => {
  it("keeps the harmless variables and drops the rest", () => {
    const env = sandboxEnvironment(
      {
        PATH: "/usr/bin",
        LANG: "zh_CN.UTF-8",
        LC_ALL: "zh_CN.UTF-8",
        OSTREL_WORKSPACE: "/w",
        OSTREL_DATABASE_URL: "postgres://u:p@h/d",
        OPENAI_API_KEY: "k",
        SSH_AUTH_SOCK: "/run/user/1/ssh",
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus",
        HOME: "/home/li",
        TMPDIR: "/var/folders/x",
      },
      "/home/li",
    );
    // Names are matched in full against a list, so OSTREL_WORKSPACE passes while
    // OSTREL_DATABASE_URL does not. HOME comes from the second argument, and TMPDIR is replaced by
    // /tmp whatever it was.
    expect(env).toEqual({
      PATH: "/usr/bin",
      LANG: "zh_CN.UTF-8",
      LC_ALL: "zh_CN.UTF-8",
      OSTREL_WORKSPACE: "/w",
      HOME: "/home/li",
      TMPDIR: "/tmp",
    });
  });
});
