// Opening a path with its default application, showing it in the file manager, and the clipboard,
// through the platform's own programs.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type ProgramRunner, runFirstInstalled } from "./programs.js";

/** Message when no clipboard program is installed. */
export const CLIPBOARD_MISSING = "未找到剪贴板程序，请安装 wl-clipboard、xclip 或 xsel";

/** The system actions of one platform. */
export interface SystemActions {
  openPath(target: string): Promise<string>;
  revealPath(target: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

/** Actions of `platform` through `runner`; `env` tells a Wayland session from an X one. */
export function systemActions(
  platform: NodeJS.Platform,
  runner: ProgramRunner,
  env: Readonly<Record<string, string | undefined>>,
): SystemActions {
  const opener = platform === "darwin" ? "open" : "xdg-open";
  // Absolute paths never begin with "-", so no program reads one as an option.
  const openPath = async (target: string): Promise<string> => {
    try {
      const result = await runner(opener, [path.resolve(target)], { leavesChildren: true });
      return result.code === 0 ? "" : `${opener} 退出码 ${result.code}`;
    } catch (error) {
      return (error as Error).message;
    }
  };
  return {
    openPath,
    async revealPath(target) {
      const absolute = path.resolve(target);
      if (platform === "darwin") {
        await runner("open", ["-R", absolute], { leavesChildren: true }).catch(() => {});
        return;
      }
      if (await showItemOverDbus(runner, absolute)) return;
      await openPath(path.dirname(absolute));
    },
    async writeClipboard(text) {
      const candidates =
        platform === "darwin"
          ? [{ file: "pbcopy", args: [] }]
          : [
              ...(env.WAYLAND_DISPLAY ? [{ file: "wl-copy", args: [] }] : []),
              { file: "xclip", args: ["-selection", "clipboard"] },
              { file: "xsel", args: ["--clipboard", "--input"] },
            ];
      // xclip and wl-copy stay behind to serve the selection, holding their output open.
      const result = await runFirstInstalled(runner, candidates, { input: text, leavesChildren: true });
      if (result === null) throw new Error(CLIPBOARD_MISSING);
      if (result.code !== 0) throw new Error(`写入剪贴板失败（退出码 ${result.code}）`);
    },
  };
}

/** How long the file manager may take to show the item, started by the bus if need be. */
const SHOW_ITEM_TIMEOUT_MS = 10_000;

/** The file manager's ShowItems call; false when no file manager answers it. */
async function showItemOverDbus(runner: ProgramRunner, absolute: string): Promise<boolean> {
  // dbus-send splits array items at commas, so a comma in the path must stay encoded.
  const uri = pathToFileURL(absolute).href.replaceAll(",", "%2C");
  try {
    // Without a reply to wait for, dbus-send succeeds even when no file manager takes the call.
    const result = await runner("dbus-send", [
      "--session",
      "--print-reply",
      `--reply-timeout=${SHOW_ITEM_TIMEOUT_MS}`,
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${uri}`,
      "string:",
    ]);
    return result.code === 0;
  } catch {
    return false;
  }
}
