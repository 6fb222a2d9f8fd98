/** Scheme of every workspace media address the window loads. */
export const MEDIA_SCHEME = "ostrel-media";

/**
 * Percent-encodes one address segment: every UTF-8 byte as "%XX" with upper-case hex,
 * except A–Z a–z 0–9 and - _ . ! ~ * ' ( ). This is exactly `encodeURIComponent`.
 */
export function encodeMediaSegment(segment: string): string {
  return encodeURIComponent(segment);
}

/** "ostrel-media://session/{id}/" — the prefix every address of one session starts with. */
export function sessionMediaPrefix(sessionKey: string): string {
  return `${MEDIA_SCHEME}://session/${encodeMediaSegment(sessionKey)}/`;
}

/** Session form: the workspace-relative path split at "/", each segment encoded. */
export function buildSessionMediaUrl(sessionKey: string, relativePath: string): string {
  return sessionMediaPrefix(sessionKey) + encodePathSegments(relativePath);
}

/** Preview form, for a folder that is not yet a session's workspace. */
export function buildPreviewMediaUrl(folderAbsolutePath: string, relativePath: string): string {
  return `${MEDIA_SCHEME}://preview/${encodeMediaSegment(folderAbsolutePath)}/${encodePathSegments(relativePath)}`;
}

/** File form, for a file picked or dropped before it belongs to a workspace. */
export function buildFileMediaUrl(absolutePath: string): string {
  return `${MEDIA_SCHEME}://file/${encodeMediaSegment(absolutePath)}`;
}

function encodePathSegments(relativePath: string): string {
  return relativePath.split("/").map(encodeMediaSegment).join("/");
}
