// File kinds and names the window judges itself, for files that the main process has not listed
// yet (picked or dropped paths, references in a reply); their media addresses come from the shared package.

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

/** The part of a path after its last "/", or the whole path. */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(slash + 1) || path;
}
