// Pickers, preview grants, opening and revealing files, and imports into a workspace.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { LocalMacBackend } from "@ostrel/agent";
import { buildPreviewMediaUrl } from "@ostrel/shared";
import type { BridgeHandlers, PickFallback } from "../../contract/index.js";
import { PickerUnavailableError, type ShellRuntime } from "../../shell/runtime.js";
import type { MainState } from "../state.js";
import { browseRoots, checkPickedFiles, checkPickedFolder, listFolder } from "./folder-browser.js";

type FileHandlers = Pick<
  BridgeHandlers,
  | "pickFiles"
  | "authorizePreviewFiles"
  | "pickDirectory"
  | "previewDirectory"
  | "openFolder"
  | "openWorkspaceFile"
  | "importFiles"
  | "revealInFinder"
  | "copyPath"
  | "browseFolder"
  | "confirmPickedFiles"
  | "confirmPickedDirectory"
  | "cancelPick"
>;

/** Options of the file channels. */
export interface FileHandlerOptions {
  /**
   * HOME and USER name the in-window browser's starting points, PATH is searched for LibreOffice;
   * `process.env` unless given.
   */
  env?: { HOME?: string; USER?: string; PATH?: string };
}

/** In-window picks open at once; an older one left open (a window closed mid-pick) is dropped. */
const OPEN_PICK_LIMIT = 8;

/** The filter of the files picker. */
export const PICK_FILES_FILTER = {
  filterName: "办公与媒体文件",
  extensions: [
    "mp4",
    "mov",
    "mkv",
    "webm",
    "png",
    "jpg",
    "jpeg",
    "webp",
    "pptx",
    "pdf",
    "mp3",
    "wav",
    "txt",
    "md",
    "docx",
  ],
};

/** The folder picker's title and confirm button. */
export const PICK_DIRECTORY_OPTIONS = {
  title: "选择任务工作空间目录",
  buttonLabel: "设为工作空间",
  canCreateDirectories: true,
};

/** The handlers of the "files:" channels but direct compression. */
export function createFileHandlers(
  state: MainState,
  runtime: ShellRuntime,
  options: FileHandlerOptions = {},
): FileHandlers {
  const grantFile = (file: string) => state.authorizedPreviewFiles.add(path.resolve(file));
  const roots = () => browseRoots(runtime.platform, options.env ?? process.env);
  // Browsing and confirming need a pick the window was offered, so a page cannot list folders or
  // grant itself files without the person going through the browser.
  const openPicks = new Map<string, PickFallback>();
  const offerFallback = (error: unknown, pick: Omit<PickFallback, "fallback" | "reason" | "pickId">) => {
    if (!(error instanceof PickerUnavailableError)) throw error;
    const fallback: PickFallback = { fallback: true, reason: error.message, pickId: randomUUID(), ...pick };
    openPicks.set(fallback.pickId, fallback);
    for (const id of openPicks.keys()) if (openPicks.size > OPEN_PICK_LIMIT) openPicks.delete(id);
    return fallback;
  };
  const openPick = (pickId: string, purpose?: PickFallback["purpose"]) => {
    const pick = openPicks.get(pickId);
    if (!pick || (purpose && pick.purpose !== purpose)) throw new Error("这次选择已结束，请重新选择");
    return pick;
  };
  return {
    pickFiles: async () => {
      let chosen: string[];
      try {
        chosen = await runtime.pickFiles({ ...PICK_FILES_FILTER, multiple: true });
      } catch (error) {
        return offerFallback(error, {
          purpose: "files",
          title: "选择文件",
          filter: { name: PICK_FILES_FILTER.filterName, extensions: PICK_FILES_FILTER.extensions },
        });
      }
      const paths = chosen.map((file) => path.resolve(file));
      for (const file of paths) grantFile(file);
      return paths;
    },
    authorizePreviewFiles: (paths) => {
      for (const file of Array.isArray(paths) ? paths : []) {
        if (typeof file === "string" && file !== "") grantFile(file);
      }
      return true;
    },
    pickDirectory: async () => {
      let chosen: string | null;
      try {
        chosen = await runtime.pickDirectory(PICK_DIRECTORY_OPTIONS);
      } catch (error) {
        return offerFallback(error, {
          purpose: "directory",
          title: PICK_DIRECTORY_OPTIONS.title,
          buttonLabel: PICK_DIRECTORY_OPTIONS.buttonLabel,
        });
      }
      if (!chosen) return null;
      const folder = path.resolve(chosen);
      state.authorizedPreviewDirs.add(folder);
      return folder;
    },
    previewDirectory: async (folder) => {
      const absolute = path.resolve(folder);
      if (!isFolder(absolute)) return [];
      state.authorizedPreviewDirs.add(absolute);
      const records = await new LocalMacBackend(absolute).listWorkspaceFiles();
      return records.map((record) => ({
        ...record,
        mediaUrl: buildPreviewMediaUrl(absolute, record.relativePath),
      }));
    },
    openFolder: async (target) => {
      if (!fs.existsSync(target)) return false;
      return (await runtime.openPath(path.resolve(target))) === "";
    },
    openWorkspaceFile: async (sessionId, target) => {
      const { workspaceDir } = state.orchestrator.sessions.getSession(sessionId);
      const file = workspaceFileInside(workspaceDir, target);
      if (!file) return false;
      // Not finding the file answers false; a system that cannot open it says why.
      const failure = await runtime.openPath(file);
      if (failure !== "") throw new Error(`${OPEN_FILE_FAILED}（${failure}）`);
      return true;
    },
    importFiles: async (sessionId, paths) => {
      const backend = state.orchestrator.getBackend(sessionId);
      const imported = [];
      for (const source of paths) {
        const file = await backend.importInputFile(source);
        grantFile(file.absolutePath);
        imported.push(file);
      }
      const [artifacts, workspaceFiles] = await Promise.all([
        backend.listArtifacts(sessionId),
        backend.listWorkspaceFiles(sessionId),
      ]);
      return { imported, artifacts, workspaceFiles };
    },
    revealInFinder: (target) => {
      if (!fs.existsSync(target)) return false;
      runtime.revealPath(path.resolve(target));
      return true;
    },
    copyPath: async (text) => {
      await runtime.writeClipboard(String(text));
      return true as const;
    },
    browseFolder: (pickId, folder) => {
      const pick = openPick(pickId);
      return listFolder(folder ?? undefined, roots(), { extensions: pick.filter?.extensions });
    },
    // Granted exactly as the native picks grant; a refusal grants nothing and keeps the pick open.
    confirmPickedFiles: (pickId, paths) => {
      const pick = openPick(pickId, "files");
      const files = checkPickedFiles(paths, roots(), pick.filter?.extensions ?? []);
      openPicks.delete(pickId);
      for (const file of files) grantFile(file);
      return files;
    },
    confirmPickedDirectory: (pickId, picked) => {
      openPick(pickId, "directory");
      const folder = checkPickedFolder(picked, roots());
      openPicks.delete(pickId);
      state.authorizedPreviewDirs.add(folder);
      return folder;
    },
    cancelPick: (pickId) => {
      openPicks.delete(pickId);
      return true as const;
    },
  };
}

/** What a file the system has no program for says. */
export const OPEN_FILE_FAILED = "系统没有能打开这类文件的程序";

/**
 * The file a path names inside the workspace, or undefined when it does not exist or lies
 * outside, by its words or through a symbolic link.
 */
export function workspaceFileInside(workspaceDir: string, target: string): string | undefined {
  const root = path.resolve(workspaceDir);
  const file = path.isAbsolute(target) ? target : path.resolve(root, target.replace(/^\.\//, ""));
  if (!isInside(root, file) || !fs.existsSync(file)) return undefined;
  try {
    if (!isInside(fs.realpathSync(root), fs.realpathSync(file))) return undefined;
  } catch {
    return undefined;
  }
  return file;
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return (
    relative === "" ||
    (!relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative))
  );
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}
