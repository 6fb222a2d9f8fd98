/*
 * Checks how `systemPicker` turns picker options into a command line for zenity, kdialog or
 * osascript, and how it reads the result back. No dialog opens: a scripted runner answers for the
 * programs and records each run, and a program without a scripted answer counts as not installed.
 * The cases keep three outcomes apart: a choice gives paths, a cancel gives an empty list or null,
 * and a picker that cannot open rejects with `PickerUnavailableError`.
 */
import { describe, expect, it } from "vitest";
import { type PickDirectoryOptions, PickerUnavailableError, type PickFilesOptions } from "../runtime.js";
import { LINUX_NO_DISPLAY, LINUX_PICKER_MISSING, PICKER_UNSUPPORTED, systemPicker } from "./dialogs.js";
import type { ProgramResult, ProgramRunner } from "./programs.js";
import { scriptedRunner } from "./test-support/scripted-runner.js";

/**
 * Has no title on purpose of the expectations below: the Linux programs then get the default
 * "选择文件".
 */
const FILES: PickFilesOptions = { filterName: "办公与媒体文件", extensions: ["mp4", "png"], multiple: true };
const FOLDER: PickDirectoryOptions = {
  title: "选择任务工作空间目录",
  buttonLabel: "设为工作空间",
  canCreateDirectories: true,
};

/** A Linux desktop session, as the pickers see it. */
const DESKTOP = { DISPLAY: ":0" };
/**
 * Supplies a display, since without one the Linux picker rejects before running any program.
 */
const linux = (runner: ProgramRunner) => systemPicker("linux", runner, DESKTOP);

describe("Linux pickers", () => {
  it("asks zenity with the title, several files and the named filter", async () => {
    // One path per line with a newline at the end; that last newline must not produce an empty
    // third path.
    const { runner, runs } = scriptedRunner({ zenity: { stdout: "/a/一.mp4\n/b/two.png\n" } });
    expect(await linux(runner).pickFiles(FILES)).toEqual(["/a/一.mp4", "/b/two.png"]);
    // Compares the whole list of runs, so it also proves that kdialog is not started once zenity
    // has answered. The separator is a real newline character, replacing zenity's default "|",
    // which may occur in a file name.
    expect(runs).toEqual([
      {
        file: "zenity",
        args: [
          "--file-selection",
          "--title=选择文件",
          "--separator=\n",
          "--multiple",
          "--file-filter=办公与媒体文件 | *.mp4 *.png",
        ],
      },
    ]);
  });

  it("asks zenity for one folder with its title", async () => {
    const { runner, runs } = scriptedRunner({ zenity: { stdout: "/home/u/项目\n" } });
    expect(await linux(runner).pickDirectory(FOLDER)).toBe("/home/u/项目");
    expect(runs[0]?.args).toEqual(["--file-selection", "--directory", "--title=选择任务工作空间目录"]);
  });

  it("falls back to kdialog when zenity is not installed", async () => {
    const { runner, runs } = scriptedRunner({ kdialog: { stdout: "/a.mp4\n" } });
    expect(await linux(runner).pickFiles(FILES)).toEqual(["/a.mp4"]);
    // Both appear because the attempt to start the missing zenity is recorded too; the order fixes
    // zenity as the first choice.
    expect(runs.map((run) => run.file)).toEqual(["zenity", "kdialog"]);
    // kdialog takes the filter the other way round from zenity: patterns first, then "|" and the
    // label. It also needs a start folder, here ".", before the filter.
    expect(runs[1]?.args).toEqual([
      "--title",
      "选择文件",
      "--getopenfilename",
      "--multiple",
      "--separate-output",
      ".",
      "*.mp4 *.png|办公与媒体文件",
    ]);
  });

  // A cancel is exit code 1 with nothing on stderr. Files give an empty list and a folder gives
  // null, so callers can treat it as "nothing chosen" without catching an error.
  it.each([
    { program: "zenity", picks: "files", answer: [] },
    { program: "zenity", picks: "folder", answer: null },
    { program: "kdialog", picks: "folder", answer: null },
  ])("$program cancelled ($picks) → $answer", async ({ program, picks, answer }) => {
    // Only the named program is scripted, so in the kdialog row zenity counts as missing and the
    // fallback is what gets cancelled.
    const { runner } = scriptedRunner({ [program]: { code: 1 } });
    const picker = linux(runner);
    expect(picks === "files" ? await picker.pickFiles(FILES) : await picker.pickDirectory(FOLDER)).toEqual(
      answer,
    );
  });

  it("fails with what to install when neither program is there", async () => {
    const { runner } = scriptedRunner({});
    await expect(linux(runner).pickFiles(FILES)).rejects.toThrow(LINUX_PICKER_MISSING);
    await expect(linux(runner).pickDirectory(FOLDER)).rejects.toThrow(
      "未找到系统文件选择器，请安装 zenity 或 kdialog",
    );
  });

  // Each of these must reach the window as "cannot open", never as a cancel that does nothing.
  it.each<{
    case: string;
    answers: Record<string, Partial<ProgramResult>>;
    env: NodeJS.ProcessEnv;
    /**
     * Matched as a part of the error text, so a row may give just the telling fragment.
     */
    message: string;
    /**
     * Programs tried for one pick: 0 when the missing display stops it early, 1 when zenity starts
     * and fails, 2 when zenity is missing and kdialog is tried. A zenity that fails does not lead
     * on to kdialog.
     */
    runs: number;
  }>([
    { case: "neither program installed", answers: {}, env: DESKTOP, message: LINUX_PICKER_MISSING, runs: 2 },
    {
      case: "no display at all",
      answers: { zenity: { stdout: "/a.mp4\n" } },
      env: {},
      message: LINUX_NO_DISPLAY,
      runs: 0,
    },
    {
      case: "zenity exits 1 because it cannot open the display",
      answers: { zenity: { code: 1, stderr: "Gtk-WARNING **: cannot open display: :9" } },
      env: { DISPLAY: ":9" },
      message: "cannot open display",
      runs: 1,
    },
    {
      case: "zenity fails with another code",
      answers: { zenity: { code: 255, stderr: "zenity crashed" } },
      env: DESKTOP,
      message: "系统文件选择器无法打开：zenity crashed",
      runs: 1,
    },
    {
      case: "kdialog fails without a word",
      answers: { kdialog: { code: 134 } },
      env: DESKTOP,
      message: "退出码 134",
      runs: 2,
    },
  ])("cannot open: $case", async ({ answers, env, message, runs }) => {
    const scripted = scriptedRunner(answers);
    for (const pick of [
      () => systemPicker("linux", scripted.runner, env).pickFiles(FILES),
      () => systemPicker("linux", scripted.runner, env).pickDirectory(FOLDER),
    ]) {
      // Turns a rejection into a value. A pick that wrongly resolves, as a cancel would, gives
      // undefined and fails the next check.
      const failure = await pick().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(PickerUnavailableError);
      expect((failure as Error).message).toContain(message);
    }
    // Both picks share one runner, so the runs add up: a row with 2 expects 4 records.
    expect(scripted.runs).toHaveLength(runs * 2);
  });

  // Either display variable is enough; `DISPLAY` is left out here to show it.
  it("a Wayland session without X counts as a desktop", async () => {
    const { runner } = scriptedRunner({ zenity: { stdout: "/a.mp4\n" } });
    expect(await systemPicker("linux", runner, { WAYLAND_DISPLAY: "wayland-0" }).pickFiles(FILES)).toEqual([
      "/a.mp4",
    ]);
  });
});

describe("other systems", () => {
  it("cannot open a native picker and says so", async () => {
    const picker = systemPicker("win32", scriptedRunner({}).runner);
    await expect(picker.pickFiles(FILES)).rejects.toThrow(PickerUnavailableError);
    await expect(picker.pickDirectory(FOLDER)).rejects.toThrow(PICKER_UNSUPPORTED);
  });
});

describe("macOS pickers", () => {
  it("hands osascript the title and extensions as arguments, never inside the script", async () => {
    const { runner, runs } = scriptedRunner({ osascript: { stdout: "/Users/u/a.mp4\n/Users/u/b.png\n" } });
    // Contains a quote and AppleScript code that would run a shell command if the title were
    // pasted into the script text.
    const title = 'x" & (do shell script "touch /tmp/p") & "';
    expect(await systemPicker("darwin", runner).pickFiles({ ...FILES, title })).toEqual([
      "/Users/u/a.mp4",
      "/Users/u/b.png",
    ]);
    const args = runs[0]?.args ?? [];
    // The title comes first among the values handed to the script, matching `item 1 of argv`
    // below, and the extensions follow as separate arguments.
    expect(args.slice(-4)).toEqual([title, "1", "mp4", "png"]);
    // Collects each argument that directly follows "-e", which is how osascript receives script
    // lines, and so separates the script from the values passed to it.
    const script = args.filter((_, index) => args[index - 1] === "-e").join("\n");
    expect(script).toContain("choose file with prompt (item 1 of argv)");
    // The word occurs only in the title, so its absence shows that the title stayed out of the
    // script.
    expect(script).not.toContain("touch");
  });

  it("gives a chosen folder without its trailing slash, and null when cancelled", async () => {
    const chosen = scriptedRunner({ osascript: { stdout: "/Users/u/项目/\n" } });
    expect(await systemPicker("darwin", chosen.runner).pickDirectory(FOLDER)).toBe("/Users/u/项目");
    expect(chosen.runs[0]?.args.at(-1)).toBe("选择任务工作空间目录");
    // osascript exits with 1 for a cancel and for other errors alike, so only the -128 on stderr
    // marks this as a cancel.
    const cancelled = scriptedRunner({
      osascript: { code: 1, stderr: "execution error: User canceled. (-128)" },
    });
    expect(await systemPicker("darwin", cancelled.runner).pickDirectory(FOLDER)).toBeNull();
    expect(await systemPicker("darwin", cancelled.runner).pickFiles(FILES)).toEqual([]);
  });

  // Same exit code as the cancel above but another error number, so it must reject and not return
  // an empty list.
  it("an osascript failure other than a cancel cannot open", async () => {
    const { runner } = scriptedRunner({
      osascript: { code: 1, stderr: "execution error: not allowed (-1743)" },
    });
    await expect(systemPicker("darwin", runner).pickFiles(FILES)).rejects.toThrow(PickerUnavailableError);
  });
});
