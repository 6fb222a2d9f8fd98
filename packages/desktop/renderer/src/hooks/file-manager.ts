// The name of the system's file manager, given once at the root from the program's platform.
import { createContext, useContext } from "react";
import { fileManagerName } from "../lib/file-manager.js";

/** The file manager's name; the generic one until the platform is known. */
export const FileManagerContext = createContext<string>(fileManagerName(""));

/** "访达", "文件管理器" or "资源管理器". */
export function useFileManagerName(): string {
  return useContext(FileManagerContext);
}
