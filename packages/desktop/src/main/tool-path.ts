// macOS programs started from the dock get a bare PATH; the tools look for Homebrew's and
// python.org's programs there.

/** Folders put in front of PATH on macOS, in this order. */
export const MACOS_TOOL_DIRS = [
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/Library/Frameworks/Python.framework/Versions/Current/bin",
];

/** PATH with the macOS tool folders it lacks put in front; other systems get it back unchanged. */
export function extendToolPath(currentPath: string, platform: NodeJS.Platform): string {
  if (platform !== "darwin") return currentPath;
  const parts = currentPath.split(":").filter((part) => part !== "");
  const missing = MACOS_TOOL_DIRS.filter((dir) => !parts.includes(dir));
  return [...missing, ...parts].join(":");
}
