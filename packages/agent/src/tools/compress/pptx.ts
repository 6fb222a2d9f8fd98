// The deck compression recipe: the media inside a .pptx recompressed by a PIL script.
import type { runExecFile } from "../../workspace/exec.js";
import { deckSettings } from "./presets.js";

/** Method text of the deck recipe. */
export const PPTX_METHOD = "pptx media recompress (PIL + deflate)";

/**
 * Arguments: input deck, output deck, width limit, quality. Rebuilds the archive entry by entry
 * under each entry's own header; a picture in ppt/media is replaced only by smaller data.
 */
export const PPTX_SCRIPT = `
import io, sys, zipfile
from PIL import Image
src, dst, limit, quality = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])

def recompress(data, png):
    img = Image.open(io.BytesIO(data))
    if img.width > limit:
        img = img.resize((limit, max(1, img.height * limit // img.width)), Image.LANCZOS)
    out = io.BytesIO()
    if png:
        img.save(out, 'PNG', optimize=True)
    else:
        if img.mode in ('RGBA', 'P'):
            img = img.convert('RGB')
        img.save(out, 'JPEG', quality=quality, optimize=True)
    return out.getvalue()

with zipfile.ZipFile(src) as zin, zipfile.ZipFile(dst, 'w', zipfile.ZIP_DEFLATED, compresslevel=9) as zout:
    for info in zin.infolist():
        data = zin.read(info.filename)
        name = info.filename.lower()
        if name.startswith('ppt/media/') and name.endswith(('.jpg', '.jpeg', '.png')):
            try:
                smaller = recompress(data, name.endswith('.png'))
                if len(smaller) < len(data):
                    data = smaller
            except Exception:
                pass
        zout.writestr(info, data, compresslevel=9)
`;

/** Recompresses the pictures of a PPTX and rebuilds the archive; no fallback. */
export async function compressPptx(
  input: string,
  output: string,
  preset: string,
  tools: { run: typeof runExecFile; python: string },
): Promise<string> {
  const { maxWidth, quality } = deckSettings(preset);
  await tools.run(tools.python, ["-c", PPTX_SCRIPT, input, output, String(maxWidth), String(quality)]);
  return PPTX_METHOD;
}
