// The picture of a saved image that goes back to the model.
import fs from "node:fs";
import type { ImageContent } from "../../loop/types.js";
import { readRegularBytes } from "../../workspace/regular-file.js";
import { detectImageMime } from "./mime.js";
import { type ShrinkOptions, shrinkToJpeg } from "./shrink.js";

/** Saved images up to this size (350 KiB) go to the model unchanged. */
export const MAX_PREVIEW_BYTES = 350 * 1024;

/**
 * The picture the model sees of a saved image: the file itself when small, otherwise a
 * JPEG of at most 960 px at quality 78, or nothing when the file is gone or cannot be read.
 */
export async function makeCompactLlmPreview(
  absPath: string,
  options: ShrinkOptions = {},
): Promise<ImageContent | undefined> {
  let size: number;
  try {
    size = fs.statSync(absPath).size;
  } catch {
    return undefined;
  }
  if (size <= MAX_PREVIEW_BYTES) {
    // A pipe put in the image's place has no picture to give, and reading it would wait for a writer.
    const bytes = await readRegularBytes(absPath, absPath).catch(() => undefined);
    return bytes && { type: "image", data: bytes.toString("base64"), mimeType: detectImageMime(absPath) };
  }
  const jpeg = await shrinkToJpeg(
    absPath,
    { maxEdge: 960, quality: 78, tempPrefix: "ostrel-img-prev-", outName: "preview.jpg" },
    options,
  );
  return jpeg ? { type: "image", data: jpeg.toString("base64"), mimeType: "image/jpeg" } : undefined;
}
