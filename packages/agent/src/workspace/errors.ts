/** A path or command the workspace jail refused; its message is shown to the user and the model. */
export class PathJailError extends Error {
  override readonly name = "PathJailError";
  /** Stable code for callers that branch on the kind of failure. */
  readonly code = "PATH_JAIL";
}
