// Writing one generated image (Base64 or URL) into the workspace.

import path from "node:path";
import { ToolError } from "../../errors.js";
import { writeRegularFile } from "../../workspace/regular-file.js";
import { makeFolder } from "../../workspace/system-folders.js";
import type { ImageAnswerItem, ImageBackend, SavedImage } from "./types.js";

/** How long downloading an image given by URL may take. */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;

/** How one image is written. */
export interface SaveImageOptions {
  /** True only when the caller chose to replace; otherwise an existing file is never replaced. */
  overwrite?: boolean;
  fetch?: typeof fetch;
  downloadTimeoutMs?: number;
}

/**
 * Writes one image of the gateway's answer to `targetPath` (workspace-relative), from its
 * Base64 data or by downloading its URL, and reports where it landed.
 */
export async function saveImageItem(
  backend: ImageBackend,
  item: ImageAnswerItem,
  targetPath: string,
  options: SaveImageOptions = {},
): Promise<SavedImage> {
  const absolutePath = backend.resolvePath(targetPath);
  makeFolder(path.dirname(absolutePath));
  const bytes = await imageBytes(item, options);
  // Exclusive: a file that appeared since the name was chosen is refused, not replaced. A pipe
  // in its place is refused too: opening it to write would wait for a reader.
  await writeRegularFile(absolutePath, targetPath, bytes, { exclusive: !options.overwrite });
  const relativePath = path.relative(backend.workspaceDir, absolutePath).split(path.sep).join("/");
  return { relativePath, absolutePath, bytes: bytes.length };
}

async function imageBytes(item: ImageAnswerItem, options: SaveImageOptions): Promise<Buffer> {
  if (item?.b64_json) return Buffer.from(item.b64_json, "base64");
  if (item?.url) {
    const signal = AbortSignal.timeout(options.downloadTimeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS);
    const response = await (options.fetch ?? fetch)(item.url, { signal });
    if (!response.ok)
      throw new ToolError("IMAGE_DOWNLOAD_FAILED", `下载生成图片失败 (HTTP ${response.status})`);
    return Buffer.from(await response.arrayBuffer());
  }
  throw new ToolError("IMAGE_MISSING_DATA", "生图接口未返回有效图片数据（缺少 b64_json 或 url）");
}
