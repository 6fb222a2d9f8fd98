import { describe, expect, it } from "vitest";
import { bwrapArguments, effectiveSandboxSetting, seatbeltArguments, seatbeltProfile } from "./index.js";

describe("bwrap arguments", () => {
  const args = bwrapArguments(
    { writableDirs: ["/tmp/ws", "/Users/li/项目"], cwd: "/tmp/ws", mountProc: true, privateTmp: true },
    ["/bin/zsh", "-lc", "echo hi"],
  );

  it("makes the system read-only, /tmp private, the folders writable over it, and runs the command last", () => {
    expect(args).toEqual([
      ...["--unshare-user", "--unshare-net", "--cap-drop", "ALL"],
      ...["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp"],
      ...["--bind", "/tmp/ws", "/tmp/ws", "--bind", "/Users/li/项目", "/Users/li/项目"],
      ...["--chdir", "/tmp/ws", "--", "/bin/zsh", "-lc", "echo hi"],
    ]);
  });

  it.each(["--unshare-pid", "--die-with-parent", "--new-session", "--share-net"])(
    "leaves out %s, which would end background renders or escape the time limit or the network ban",
    (flag) => {
      expect(args).not.toContain(flag);
    },
  );

  it("keeps the system's /tmp (read-only) and /proc when asked to", () => {
    const plain = bwrapArguments({ writableDirs: [], mountProc: false, privateTmp: false }, ["true"]);
    expect(plain).not.toContain("--tmpfs");
    expect(plain).not.toContain("--proc");
  });
});

describe("macOS sandbox profile", () => {
  const folder = '/Users/li/项目 "a") (allow default';
  const args = seatbeltArguments(
    [folder, "/private/var/folders/x/T/ostrel-sandbox/k"],
    ["/bin/zsh", "-lc", "ls"],
  );
  const profile = args[args.indexOf("-p") + 1] ?? "";

  it("passes the folders as parameters, never inside the profile's text", () => {
    expect(args.slice(0, 4)).toEqual([
      "-D",
      `WRITABLE_0=${folder}`,
      "-D",
      "WRITABLE_1=/private/var/folders/x/T/ostrel-sandbox/k",
    ]);
    expect(profile).not.toContain("项目");
    expect(args.slice(-3)).toEqual(["/bin/zsh", "-lc", "ls"]);
  });

  it.each([
    "(deny network*)",
    "(deny file-write*)",
    '(allow file-write*\n    (subpath (param "WRITABLE_0"))\n    (subpath (param "WRITABLE_1"))',
    '(literal "/dev/null")',
    "(deny file-link\n  (require-not\n    (require-any\n",
  ])("holds %j", (rule) => {
    expect(profile).toContain(rule);
  });

  it("is the profile built for that many folders", () => {
    expect(profile).toBe(seatbeltProfile(2));
    expect(seatbeltProfile(1)).not.toContain("WRITABLE_1");
  });
});

describe("sandbox setting", () => {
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
});
