// Every media address is built here, and here alone a workspace path is judged safe to name.

/** Scheme of every workspace media address the window loads. */
export const MEDIA_SCHEME = "ostrel-media";

/** What every media address starts with: "ostrel-media://". */
export const MEDIA_URL_START = `${MEDIA_SCHEME}://`;

/**
 * Percent-encodes one address segment: every UTF-8 byte as "%XX" with upper-case hex,
 * except A–Z a–z 0–9 and - _ . ! ~ * ' ( ). This is exactly `encodeURIComponent`.
 */
export function encodeMediaSegment(segment: string): string {
  return encodeURIComponent(segment);
}

/** "ostrel-media://session/{id}/" — the prefix every address of one session starts with. */
export function sessionMediaPrefix(sessionKey: string): string {
  return `${MEDIA_URL_START}session/${encodeMediaSegment(sessionKey)}/`;
}

/**
 * Session form: the workspace-relative path split at "/", each segment encoded; "." and empty
 * segments are dropped. Undefined without a session, and for a path that could leave the
 * workspace or names nothing: empty, absolute, or with a ".." segment.
 */
export function sessionMediaUrl(sessionKey: string | undefined, relativePath: string): string | undefined {
  const segments = workspaceSegments(relativePath);
  return sessionKey && segments ? sessionForm(sessionKey, segments) : undefined;
}

/** The session form of a path the caller took from the workspace itself; any other path throws. */
export function buildSessionMediaUrl(sessionKey: string, relativePath: string): string {
  const segments = workspaceSegments(relativePath);
  if (!segments) throw new RangeError(`媒体地址只能指向工作区内的文件：${relativePath}`);
  return sessionForm(sessionKey, segments);
}

/**
 * Frame form, for an HTML page shown in a sandboxed frame: the session form behind a key, so the
 * page's own relative addresses (pictures, styles beside it) resolve to files of the same workspace.
 */
export function buildFrameMediaUrl(frameKey: string, sessionKey: string, relativePath: string): string {
  const segments = workspaceSegments(relativePath);
  if (!segments) throw new RangeError(`媒体地址只能指向工作区内的文件：${relativePath}`);
  return `${MEDIA_URL_START}frame/${encodeMediaSegment(frameKey)}/${encodeMediaSegment(sessionKey)}/${segments.map(encodeMediaSegment).join("/")}`;
}

/** Preview form, for a folder that is not yet a session's workspace. */
export function buildPreviewMediaUrl(folderAbsolutePath: string, relativePath: string): string {
  return `${MEDIA_URL_START}preview/${encodeMediaSegment(folderAbsolutePath)}/${encodePathSegments(relativePath)}`;
}

/** File form, for a file picked or dropped before it belongs to a workspace: the whole path as one segment. */
export function buildFileMediaUrl(absolutePath: string): string {
  return `${MEDIA_URL_START}file/${encodeMediaSegment(absolutePath)}`;
}

function sessionForm(sessionKey: string, segments: readonly string[]): string {
  return sessionMediaPrefix(sessionKey) + segments.map(encodeMediaSegment).join("/");
}

// Split at "/" only: on macOS a backslash is an ordinary character of a file name.
function workspaceSegments(relativePath: string): string[] | undefined {
  if (relativePath.startsWith("/")) return undefined;
  const segments = relativePath.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.length === 0 || segments.includes("..")) return undefined;
  return segments;
}

function encodePathSegments(relativePath: string): string {
  return relativePath.split("/").map(encodeMediaSegment).join("/");
}
