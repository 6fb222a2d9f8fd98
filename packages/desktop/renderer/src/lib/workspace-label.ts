// The short name the window gives a workspace folder.

/** Folders the program made for a session start with this (they are not the user's own). */
export const SESSION_FOLDER_PREFIX = "sess_";

const DEFAULT_LABEL = "默认工作空间";

/** The folder's last path segment, or "默认工作空间" for none and for a program-made folder. */
export function workspaceLabel(folder: string | null | undefined): string {
  if (!folder) return DEFAULT_LABEL;
  const segment = lastSegment(folder);
  const label = segment === "" ? folder : segment;
  return label.startsWith(SESSION_FOLDER_PREFIX) ? DEFAULT_LABEL : label;
}

/** The folder's last segment after trailing slashes, used to tell program-made folders. */
export function lastSegment(folder: string): string {
  const trimmed = folder.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}
