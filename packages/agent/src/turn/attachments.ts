// Preparing a turn's attachments: the message's attached files brought into the workspace and described.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { buildSessionMediaUrl } from "@ostrel/shared";
import type { ImageContent } from "../loop/types.js";
import type { LocalMacBackend } from "../workspace/backend.js";

/** Largest attached image that is also inlined for the model: 3 MiB. */
export const MAX_INLINE_IMAGE_BYTES = 3 * 1024 * 1024;

/** An attachment as the user node records it. */
export interface AttachmentRecord {
  name: string;
  mediaUrl: string;
  relativePath: string;
  kind: "image" | "video" | "other";
}

/** An attached image as the user node records it. */
export interface ImageRecord {
  name: string;
  mediaUrl: string;
  relativePath: string;
}

/** What the attachments of one message became. */
export interface ImportedAttachments {
  relativePaths: string[];
  attachments: AttachmentRecord[];
  images: ImageRecord[];
  inlineImages: ImageContent[];
}

const IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".heic"]);
const VIDEO_EXTENSIONS = new Set([".mp4", ".mov", ".webm", ".mkv", ".m4v"]);
const INLINE_MIME: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

/** The attachment kind of a file name, by its lower-cased extension. */
export function attachmentKind(fileName: string): AttachmentRecord["kind"] {
  const ext = path.extname(fileName).toLowerCase();
  if (IMAGE_EXTENSIONS.has(ext)) return "image";
  if (VIDEO_EXTENSIONS.has(ext)) return "video";
  return "other";
}

/**
 * Brings the attached files into the workspace in order and describes them; small PNG, JPEG
 * and WEBP images are also read for the model. A failed import fails the whole call.
 */
export async function importAttachments(
  backend: Pick<LocalMacBackend, "importInputFile">,
  sessionId: string,
  attachedFiles: readonly string[],
): Promise<ImportedAttachments> {
  const result: ImportedAttachments = { relativePaths: [], attachments: [], images: [], inlineImages: [] };
  for (const file of attachedFiles) {
    const imported = await backend.importInputFile(file);
    const relativePath = imported.relativePath;
    const name = path.basename(relativePath);
    const mediaUrl = buildSessionMediaUrl(sessionId, relativePath);
    const kind = attachmentKind(name);
    result.relativePaths.push(relativePath);
    result.attachments.push({ name, mediaUrl, relativePath, kind });
    if (kind === "image") result.images.push({ name, mediaUrl, relativePath });
    const mimeType = INLINE_MIME[path.extname(name).toLowerCase()];
    if (mimeType) {
      const { size } = await fsp.stat(imported.absolutePath);
      if (size <= MAX_INLINE_IMAGE_BYTES) {
        const data = (await fsp.readFile(imported.absolutePath)).toString("base64");
        result.inlineImages.push({ type: "image", data, mimeType, name: relativePath });
      }
    }
  }
  return result;
}
