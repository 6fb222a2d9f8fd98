// Media addresses and file kinds the window builds itself, for files that the main process has
// not listed yet (picked or dropped paths, references in a reply).

/** Kind of an attached file, by the text after its last dot. */
export type AttachmentKind = "image" | "video" | "other";

const ATTACHMENT_IMAGES = new Set(["png", "jpg", "jpeg", "webp", "gif", "bmp", "heic"]);
const ATTACHMENT_VIDEOS = new Set(["mp4", "mov", "webm", "mkv", "m4v"]);

/** "image", "video" or "other" for a path, judged by its extension in any case. */
export function attachmentKind(path: string): AttachmentKind {
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  if (ATTACHMENT_IMAGES.has(extension)) return "image";
  if (ATTACHMENT_VIDEOS.has(extension)) return "video";
  return "other";
}

/** File form of a media address: the whole absolute path as one encoded segment. */
export function fileMediaUrl(absolutePath: string): string {
  return `ostrel-media://file/${encodeURIComponent(absolutePath)}`;
}

/** Session form of a media address, or undefined for a path that could leave the workspace. */
export function sessionMediaUrl(sessionId: string | undefined, relativePath: string): string | undefined {
  if (!sessionId) return undefined;
  const rest = relativePath.startsWith("./") ? relativePath.slice(2) : relativePath;
  if (rest === "" || rest.startsWith("/") || rest.includes("..")) return undefined;
  const segments = rest
    .split("/")
    .filter((segment) => segment !== "")
    .map(encodeURIComponent);
  return `ostrel-media://session/${encodeURIComponent(sessionId)}/${segments.join("/")}`;
}

/** The part of a path after its last "/", or the whole path. */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(slash + 1) || path;
}
