// Reading a source image for the gateway, reduced when it is large.

import fs from "node:fs";
import path from "node:path";
import { ToolError } from "../../errors.js";
import { readRegularBytes } from "../../workspace/regular-file.js";
import { detectImageMime } from "./mime.js";
import { type ShrinkOptions, shrinkToJpeg } from "./shrink.js";
import type { ImageUpload } from "./types.js";

/** Source images above this size (3 MiB) are sent as a reduced JPEG. */
export const MAX_UPLOAD_BYTES = 3 * 1024 * 1024;

/**
 * Reads a source image for the gateway. A file above 3 MiB goes up as a JPEG of at most
 * 2048 px at quality 88 named after its stem; when shrinking fails the file goes up as is.
 */
export async function prepareUploadPayload(
  absPath: string,
  options: ShrinkOptions = {},
): Promise<ImageUpload> {
  if (!fs.existsSync(absPath)) throw new ToolError("SOURCE_MISSING", `找不到源图片：${absPath}`);
  const name = path.basename(absPath);
  if (fs.statSync(absPath).size > MAX_UPLOAD_BYTES) {
    const stem = path.parse(name).name;
    const jpeg = await shrinkToJpeg(
      absPath,
      { maxEdge: 2048, quality: 88, tempPrefix: "ostrel-img-up-", outName: `${stem}.jpg` },
      options,
    );
    if (jpeg) return { filename: `${stem}.jpg`, mimeType: "image/jpeg", b64: jpeg.toString("base64") };
  }
  return {
    filename: name,
    mimeType: detectImageMime(name),
    // A pipe named like a picture is refused: reading it would wait for a writer.
    b64: (await readRegularBytes(absPath, absPath)).toString("base64"),
  };
}
