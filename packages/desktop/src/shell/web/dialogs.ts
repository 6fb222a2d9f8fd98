// Native pickers through the platform's own dialog program: osascript on macOS, zenity or
// kdialog on Linux. Cancelling gives [] or null; a dialog that cannot open (no program, no
// display, the program failing) rejects with PickerUnavailableError, so the window browses itself.
import { type PickDirectoryOptions, PickerUnavailableError, type PickFilesOptions } from "../runtime.js";
import type { ProgramResult, ProgramRunner } from "./programs.js";

/** The two pickers the runtime offers; tests plug in a scripted one. */
export interface Picker {
  pickFiles(options: PickFilesOptions): Promise<string[]>;
  pickDirectory(options: PickDirectoryOptions): Promise<string | null>;
}

/** Message when Linux has no dialog program. */
export const LINUX_PICKER_MISSING = "未找到系统文件选择器，请安装 zenity 或 kdialog";
/** Message on a system without a supported dialog program. */
export const PICKER_UNSUPPORTED = "此系统没有可用的文件选择器";
/** Message when Linux has no graphical session to show a dialog on. */
export const LINUX_NO_DISPLAY =
  "没有可用的图形桌面（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开系统文件选择器";

const DEFAULT_FILES_TITLE = "选择文件";

/** The picker of `platform`, running its dialog program through `runner`. */
export function systemPicker(
  platform: NodeJS.Platform,
  runner: ProgramRunner,
  env: NodeJS.ProcessEnv = process.env,
): Picker {
  if (platform === "darwin") return macPicker(runner);
  if (platform === "linux") return linuxPicker(runner, env);
  return {
    pickFiles: () => Promise.reject(new PickerUnavailableError(PICKER_UNSUPPORTED)),
    pickDirectory: () => Promise.reject(new PickerUnavailableError(PICKER_UNSUPPORTED)),
  };
}

function dialogFailed(result: ProgramResult): PickerUnavailableError {
  return new PickerUnavailableError(
    `系统文件选择器无法打开：${result.stderr.trim() || `退出码 ${result.code}`}`,
  );
}

function lines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim() !== "");
}

// GTK and Qt both say this, and zenity then exits 1 as if the user had cancelled.
const NO_DISPLAY_OUTPUT = /cannot open display|could not connect to display/i;

function linuxPicker(runner: ProgramRunner, env: NodeJS.ProcessEnv): Picker {
  // zenity first (GNOME and most others), kdialog on KDE; both exit 1 when cancelled.
  const run = async (zenity: string[], kdialog: string[]): Promise<string[]> => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new PickerUnavailableError(LINUX_NO_DISPLAY);
    let result: ProgramResult;
    try {
      result = await runner("zenity", zenity);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      try {
        result = await runner("kdialog", kdialog);
      } catch (inner) {
        if ((inner as NodeJS.ErrnoException).code === "ENOENT")
          throw new PickerUnavailableError(LINUX_PICKER_MISSING);
        throw inner;
      }
    }
    if (NO_DISPLAY_OUTPUT.test(result.stderr) || (result.code !== 0 && result.code !== 1))
      throw dialogFailed(result);
    if (result.code === 1) return [];
    return lines(result.stdout);
  };
  return {
    async pickFiles(options) {
      const title = options.title ?? DEFAULT_FILES_TITLE;
      const patterns = options.extensions.map((extension) => `*.${extension}`).join(" ");
      const zenity = ["--file-selection", `--title=${title}`, "--separator=\n"];
      if (options.multiple) zenity.push("--multiple");
      zenity.push(`--file-filter=${options.filterName} | ${patterns}`);
      const kdialog = ["--title", title, "--getopenfilename"];
      if (options.multiple) kdialog.push("--multiple", "--separate-output");
      kdialog.push(".", `${patterns}|${options.filterName}`);
      return run(zenity, kdialog);
    },
    async pickDirectory(options) {
      // Neither program lets a folder chooser rename its confirm button; the title says what the folder is for.
      const zenity = ["--file-selection", "--directory", `--title=${options.title}`];
      const kdialog = ["--title", options.title, "--getexistingdirectory", "."];
      return (await run(zenity, kdialog))[0] ?? null;
    },
  };
}

// The titles and extensions reach AppleScript as run arguments, never inside the script's text.
const MAC_FILES_SCRIPT = [
  "on run argv",
  'set chosen to choose file with prompt (item 1 of argv) of type (items 3 thru -1 of argv) multiple selections allowed ((item 2 of argv) is "1")',
  "if class of chosen is not list then set chosen to {chosen}",
  'set out to ""',
  "repeat with f in chosen",
  "set out to out & POSIX path of f & linefeed",
  "end repeat",
  "return out",
  "end run",
];
const MAC_FOLDER_SCRIPT = [
  "on run argv",
  "return POSIX path of (choose folder with prompt (item 1 of argv))",
  "end run",
];

function osascriptArgs(script: string[], argv: string[]): string[] {
  return [...script.flatMap((line) => ["-e", line]), ...argv];
}

function macPicker(runner: ProgramRunner): Picker {
  const run = async (args: string[]): Promise<string[]> => {
    const result = await runner("osascript", args);
    if (result.code === 0) return lines(result.stdout);
    // -128 is AppleScript's "User canceled".
    if (result.stderr.includes("-128")) return [];
    throw dialogFailed(result);
  };
  return {
    pickFiles: (options) =>
      run(
        osascriptArgs(MAC_FILES_SCRIPT, [
          options.title ?? DEFAULT_FILES_TITLE,
          options.multiple ? "1" : "0",
          ...options.extensions,
        ]),
      ),
    async pickDirectory(options) {
      const [folder] = await run(osascriptArgs(MAC_FOLDER_SCRIPT, [options.title]));
      // osascript gives folders with a trailing slash.
      return folder ? folder.replace(/(.)\/+$/, "$1") : null;
    },
  };
}
