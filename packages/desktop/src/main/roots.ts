// Where the program's files are: the installation root (config/, skills/) and the per-user
// data root (data/, workspaces/).
import fs from "node:fs";
import path from "node:path";
import type { RuntimeFolders } from "../shell/runtime.js";

/** The environment variables read while finding the roots. */
export type RootEnvironment = Readonly<Record<string, string | undefined>>;

function hasConfigFolder(dir: string): boolean {
  return isFolder(path.join(dir, "config"));
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The installation root: `OSTREL_ROOT` when it exists, else the packaged or development guess. */
export function resolveProjectRoot(folders: RuntimeFolders, env: RootEnvironment): string {
  const fromEnvironment = env.OSTREL_ROOT;
  if (fromEnvironment && fs.existsSync(fromEnvironment)) return path.resolve(fromEnvironment);
  if (folders.isPackaged) {
    if (hasConfigFolder(folders.appPath)) return folders.appPath;
    if (hasConfigFolder(folders.resourcesPath)) return folders.resourcesPath;
    return folders.appPath;
  }
  // The program is packages/desktop/dist/main/main.js: three levels above dist is the repository.
  const buildDir = path.dirname(folders.mainProgramDir);
  const repository = path.resolve(buildDir, "..", "..", "..");
  if (hasConfigFolder(repository)) return repository;
  return path.resolve(buildDir, "..");
}

/** The per-user data root: the runtime's user data folder when packaged, the installation root in development. */
export function resolveUserDataRoot(folders: RuntimeFolders, projectRoot: string): string {
  return folders.isPackaged ? folders.userDataPath : projectRoot;
}
