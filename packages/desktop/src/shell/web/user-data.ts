// The per-user data folder of the application, by platform.
import os from "node:os";
import path from "node:path";

/** macOS `~/Library/Application Support/VantelOffice Qelto`; Linux `$XDG_DATA_HOME/vantel-office-qelto`. */
export function userDataFolder(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home = os.homedir(),
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "VantelOffice Qelto");
  if (platform === "win32")
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "VantelOffice Qelto");
  // The XDG rules ignore a relative value.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".local", "share");
  return path.join(base, "vantel-office-qelto");
}
