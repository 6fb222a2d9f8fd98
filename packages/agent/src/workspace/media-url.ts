// Media addresses of workspace files, for the window.
import { encodeMediaSegment, sessionMediaPrefix } from "@ostrel/shared";

/** The session media address of a workspace-relative path, served from that session's workspace. */
export function buildMediaUrl(sessionKey: string, relativePath: string): string {
  // Split at "/" only: on macOS a backslash is an ordinary character of a file name.
  return sessionMediaPrefix(sessionKey) + relativePath.split("/").map(encodeMediaSegment).join("/");
}
