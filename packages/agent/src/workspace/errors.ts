/** A path or command the workspace jail refused; its message is shown to the user and the model. */
export class PathJailError extends Error {
  override readonly name = "PathJailError";
  /** Stable code for callers that branch on the kind of failure. */
  readonly code = "PATH_JAIL";
}

/** A folder that cannot hold a workspace: the root folder, or one of the kernel's (/proc and the like). */
export class SystemFolderError extends Error {
  override readonly name = "SystemFolderError";
  /** Stable code for callers that branch on the kind of failure. */
  readonly code = "SYSTEM_FOLDER";
}
