// Pickers, preview grants, opening and revealing files, and imports into a workspace.
import fs from "node:fs";
import path from "node:path";
import { LocalMacBackend } from "@ostrel/agent";
import { buildPreviewMediaUrl } from "@ostrel/shared";
import type { BridgeHandlers } from "../../contract/index.js";
import type { ShellRuntime } from "../../shell/runtime.js";
import type { MainState } from "../state.js";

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
>;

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
export function createFileHandlers(state: MainState, runtime: ShellRuntime): FileHandlers {
  const grantFile = (file: string) => state.authorizedPreviewFiles.add(path.resolve(file));
  return {
    pickFiles: async () => {
      const chosen = await runtime.pickFiles({ ...PICK_FILES_FILTER, multiple: true });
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
      const chosen = await runtime.pickDirectory(PICK_DIRECTORY_OPTIONS);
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
      return (await runtime.openPath(file)) === "";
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
  };
}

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
