// Image media types and file extensions.
import path from "node:path";

/** Media type of an image file from its extension; anything unknown is sent as PNG. */
export function detectImageMime(filePath: string): string {
  const ext = path.extname(filePath).toLowerCase();
  if (ext === ".jpg" || ext === ".jpeg") return "image/jpeg";
  if (ext === ".webp") return "image/webp";
  return "image/png";
}

/** File extension for an output format named by the gateway or the model. */
export function extensionForFormat(format: string): string {
  if (format === "jpeg") return ".jpg";
  if (format === "webp") return ".webp";
  return ".png";
}
