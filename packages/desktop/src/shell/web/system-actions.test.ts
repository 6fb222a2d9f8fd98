/*
 * Checks the desktop actions in two ways: against a scripted runner that records program runs and
 * answers from a table, and against real programs. The scripted cases pin the exact program and
 * arguments chosen for a platform and environment, and what happens when one fails or is absent.
 * The session bus case mixes both, running the real dbus-send while only recording the opener. The
 * last group drives `runProgram` itself through `sh`, covering exit codes, input and output that
 * the scripted runner merely imitates.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProgramRunner, runProgram } from "./programs.js";
import { CLIPBOARD_MISSING, systemActions } from "./system-actions.js";
import { scriptedRunner } from "./test-support/scripted-runner.js";

describe("open, reveal and clipboard", () => {
  it.each([
    { platform: "darwin" as const, file: "open" },
    { platform: "linux" as const, file: "xdg-open" },
  ])("opens with $file and answers its failure text", async ({ platform, file }) => {
    // An empty answer is filled up with code 0 and empty output, so `{}` means the program is
    // installed and succeeds.
    const ok = scriptedRunner({ [file]: {} });
    expect(await systemActions(platform, ok.runner, {}).openPath("/a/b.pdf")).toBe("");
    // The opened application may hold the opener's output open for as long as it runs.
    expect(ok.runs).toEqual([{ file, args: ["/a/b.pdf"], leavesChildren: true }]);
    // The failure comes back as resolved text, not as a rejection: code 4 on Linux gives "xdg-open
    // 退出码 4", while success gives the empty string.
    const failed = scriptedRunner({ [file]: { code: 4 } });
    expect(await systemActions(platform, failed.runner, {}).openPath("/a/b.pdf")).toBe(`${file} 退出码 4`);
  });

  // `pathToFileURL` encodes the space as %20 and 报告 as its UTF-8 bytes but leaves the comma alone;
  // the separate replacement turns it into %2C, without which dbus-send would read two array
  // items.
  it("reveals over the file manager's D-Bus call, with commas kept encoded", async () => {
    const { runner, runs } = scriptedRunner({ "dbus-send": {} });
    await systemActions("linux", runner, {}).revealPath("/home/u/a,b 报告.pdf");
    expect(runs).toEqual([
      {
        file: "dbus-send",
        args: [
          "--session",
          "--print-reply",
          "--reply-timeout=10000",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          "array:string:file:///home/u/a%2Cb%20%E6%8A%A5%E5%91%8A.pdf",
          "string:",
        ],
      },
    ]);
  });

  it("opens the containing folder when no file manager answers", async () => {
    // Code 1 from dbus-send counts as no answer, so the opener runs second, on the parent folder.
    // The failed call is recorded too, which is why only the last run is compared.
    const { runner, runs } = scriptedRunner({ "dbus-send": { code: 1 }, "xdg-open": {} });
    await systemActions("linux", runner, {}).revealPath("/home/u/a.pdf");
    expect(runs.at(-1)).toEqual({ file: "xdg-open", args: ["/home/u"], leavesChildren: true });
    // On macOS one `open -R` does the whole job, so the full list of runs is compared and no D-Bus
    // call may appear in it.
    const mac = scriptedRunner({ open: {} });
    await systemActions("darwin", mac.runner, {}).revealPath("/Users/u/a.pdf");
    expect(mac.runs).toEqual([{ file: "open", args: ["-R", "/Users/u/a.pdf"], leavesChildren: true }]);
  });

  // Each row but the last installs a second usable program, so it proves the order of preference
  // and not just availability. An empty `env` keeps wl-copy off the candidate list.
  it.each([
    {
      name: "Wayland",
      env: { WAYLAND_DISPLAY: "wayland-0" },
      installed: ["wl-copy", "xclip"],
      used: { file: "wl-copy", args: [] },
    },
    {
      name: "X with xclip",
      env: {},
      installed: ["xclip", "xsel"],
      used: { file: "xclip", args: ["-selection", "clipboard"] },
    },
    {
      name: "X with xsel only",
      env: {},
      installed: ["xsel"],
      used: { file: "xsel", args: ["--clipboard", "--input"] },
    },
  ])("copies on $name", async ({ env, installed, used }) => {
    // Programs left out of this table throw ENOENT, which stands for "not installed".
    const { runner, runs } = scriptedRunner(Object.fromEntries(installed.map((file) => [file, {}])));
    await systemActions("linux", runner, env).writeClipboard("/路径/a.pdf");
    expect(runs.at(-1)).toEqual({ ...used, input: "/路径/a.pdf", leavesChildren: true });
  });

  it("fails when no clipboard program is installed", async () => {
    const { runner } = scriptedRunner({});
    await expect(systemActions("linux", runner, {}).writeClipboard("x")).rejects.toThrow(CLIPBOARD_MISSING);
  });
});

/**
 * `spawnSync` reports a missing program with a null status instead of throwing, so machines
 * without dbus-daemon skip the group below.
 */
const hasDbus = spawnSync("dbus-daemon", ["--version"]).status === 0;

describe.skipIf(!hasDbus)("reveal on a real session bus", () => {
  let bus: ChildProcess;
  let address: string;
  beforeAll(async () => {
    // `--nofork` keeps the daemon as the direct child, so the `kill` in `afterAll` reaches it; its
    // address arrives on the piped stdout.
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // Waiting for the printed address holds the test back until there is a bus to name; trimming
    // drops the line's newline.
    address = await new Promise<string>((resolve) =>
      bus.stdout?.setEncoding("utf8").once("data", (text: string) => resolve(text.trim())),
    );
  });
  afterAll(() => {
    bus.kill();
  });

  it("opens the containing folder when no file manager is on the bus", async () => {
    const opened: string[][] = [];
    // The real dbus-send on that bus; the opener is only recorded.
    const runner: ProgramRunner = async (file, args, options) => {
      if (file !== "dbus-send") {
        opened.push([file, ...args]);
        return { code: 0, stdout: "", stderr: "" };
      }
      // `env` sets the bus address for this one run, leaving the test process's own environment
      // untouched.
      return runProgram("env", [`DBUS_SESSION_BUS_ADDRESS=${address}`, file, ...args], options);
    };
    await systemActions("linux", runner, {}).revealPath("/home/u/报告.pdf");
    expect(opened).toEqual([["xdg-open", "/home/u"]]);
  });
});

describe("the real runner", () => {
  it("ends an opener's run when the opener exits, though a child it left holds the output open", async () => {
    const { runProgram } = await import("./programs.js");
    const started = Date.now();
    // The shell exits at once; its background sleep keeps the inherited output open for 30 s.
    const result = await runProgram("sh", ["-c", "sleep 30 & exit 3"], { leavesChildren: true });
    expect(result.code).toBe(3);
    // The bound sits below the 30 s sleep: a runner that waited for the output to close would
    // overrun it.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it("reads a program's whole output and its input", async () => {
    const { runProgram } = await import("./programs.js");
    // `cat` finishes only at end of input, so this also proves that the runner closes stdin after
    // writing, and that the two output streams stay apart.
    expect(await runProgram("sh", ["-c", "cat; echo done >&2"], { input: "内容" })).toEqual({
      code: 0,
      stdout: "内容",
      stderr: "done\n",
    });
  });

  it("answers the exit code of a program that leaves its input unread, and the process lives on", async () => {
    const { runProgram } = await import("./programs.js");
    // More than a pipe holds, to a program that is gone before it would read: the write breaks the pipe.
    const result = await runProgram("sh", ["-c", "exit 3"], {
      input: "x".repeat(4 * 1024 * 1024),
      leavesChildren: true,
    });
    // The 4 MiB write fails, yet the exit code must still be the answer; an unhandled stream error
    // would end the test process instead.
    expect(result.code).toBe(3);
  });
});
