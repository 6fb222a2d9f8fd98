import { buildSessionMediaUrl } from "@ostrel/shared";

/** The session media address of a workspace-relative path, served from that session's workspace. */
export function buildMediaUrl(sessionKey: string, relativePath: string): string {
  return buildSessionMediaUrl(sessionKey, relativePath);
}
