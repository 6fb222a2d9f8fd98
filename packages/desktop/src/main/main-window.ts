// The single window: its icon, its size and look, and the page it loads.
import fs from "node:fs";
import path from "node:path";
import type { ShellRuntime, WindowOptions } from "../shell/runtime.js";
import type { RootEnvironment } from "./roots.js";
import type { MainState } from "./state.js";

/** The application's and the window's name. */
export const APP_NAME = "VantelOffice Qelto";

/** The variable naming a development page address to load instead of the built page. */
export const RENDERER_URL_VARIABLE = "OSTREL_RENDERER_URL";

/** The first icon found: the installation root's, the desktop package's, then the one beside the build folder. */
export function findWindowIcon(projectRoot: string, mainProgramDir: string): string | undefined {
  const candidates = [
    path.join(projectRoot, "build", "icon-256.png"),
    path.join(projectRoot, "packages", "desktop", "build", "icon-256.png"),
    // dist/main/.. is the build folder; its parent holds build/.
    path.join(mainProgramDir, "..", "..", "build", "icon-256.png"),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate));
}

/** How the window opens: 1380 by 880, the page from the development address or beside the program. */
export function mainWindowOptions(
  projectRoot: string,
  mainProgramDir: string,
  env: RootEnvironment,
): WindowOptions {
  const iconPath = findWindowIcon(projectRoot, mainProgramDir);
  const developmentPage = env[RENDERER_URL_VARIABLE]?.trim();
  return {
    width: 1380,
    height: 880,
    minWidth: 1120,
    minHeight: 720,
    title: APP_NAME,
    ...(iconPath ? { iconPath } : {}),
    trafficLightPosition: { x: 16, y: 18 },
    backgroundColor: "#f6f6f3",
    page: developmentPage
      ? { url: developmentPage }
      : { file: path.join(mainProgramDir, "..", "renderer", "index.html") },
  };
}

/** Opens the window and remembers it; in macOS development its icon also goes to the dock. */
export function createWindow(runtime: ShellRuntime, state: MainState, env: RootEnvironment): void {
  const folders = runtime.folders();
  const options = mainWindowOptions(state.projectRoot, folders.mainProgramDir, env);
  if (runtime.platform === "darwin" && !folders.isPackaged && options.iconPath) {
    runtime.setDockIcon?.(options.iconPath);
  }
  state.mainWindow = runtime.createWindow(options);
}
