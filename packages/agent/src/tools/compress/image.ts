// The picture compression recipe: a PIL script, with sips or sharp where PIL is missing.
import type { runExecFile } from "../../workspace/exec.js";
import { type ImageShrinker, resizeImageFile } from "../image-shrink.js";
import { imageSettings } from "./presets.js";

/** Method text of the PIL recipe. */
export const PIL_METHOD = "python3 PIL";

/** Arguments: input, output, width limit, quality. The output's name decides the format. */
export const IMAGE_SCRIPT = `
import sys
from PIL import Image
src, dst, limit, quality = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
img = Image.open(src)
if img.width > limit:
    img = img.resize((limit, max(1, img.height * limit // img.width)), Image.LANCZOS)
name = dst.lower()
if name.endswith(('.jpg', '.jpeg')):
    if img.mode in ('RGBA', 'P'):
        img = img.convert('RGB')
    img.save(dst, 'JPEG', quality=quality, optimize=True)
elif name.endswith('.webp'):
    img.save(dst, 'WEBP', quality=quality, method=6)
else:
    img.save(dst, optimize=True)
`;

/** What the image recipe runs with. */
export interface ImageRecipeTools {
  run: typeof runExecFile;
  python: string;
  shrinker?: ImageShrinker;
}

/** Narrows and re-encodes a picture with PIL; where PIL fails (HEIC, no PIL), with sips or sharp. */
export async function compressImage(
  input: string,
  output: string,
  preset: string,
  tools: ImageRecipeTools,
): Promise<string> {
  const { maxWidth, quality } = imageSettings(preset);
  try {
    await tools.run(tools.python, ["-c", IMAGE_SCRIPT, input, output, String(maxWidth), String(quality)]);
    return PIL_METHOD;
  } catch {
    return resizeImageFile({
      inputPath: input,
      outputPath: output,
      maxSide: maxWidth,
      quality,
      shrinker: tools.shrinker,
      run: tools.run,
    });
  }
}
