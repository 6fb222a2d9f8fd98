// What each system calls its file manager, for the buttons that open a folder or show a file in it.

/** "访达" on macOS, "资源管理器" on Windows, "文件管理器" elsewhere and while the system is unknown. */
export function fileManagerName(platform: string): string {
  if (platform === "darwin") return "访达";
  if (platform === "win32") return "资源管理器";
  return "文件管理器";
}
