// A Word document as plain HTML: headings, paragraphs, lists, tables and pictures, nothing that runs.
import mammoth from "mammoth";
import { PreviewUnreadable, TOO_LARGE_TO_SHOW } from "./kinds.js";

/** The largest picture carried inline, and the most picture bytes one document carries. */
export const DOCX_IMAGE_MAX_BYTES = 2 * 1024 * 1024;
export const DOCX_IMAGES_TOTAL_MAX_BYTES = 12 * 1024 * 1024;
/** The longest HTML a document preview carries, pictures included. */
export const DOCX_HTML_MAX_CHARS = 24 * 1024 * 1024;

// Chinese Word and WPS name the built-in styles in Chinese when a document was made from scratch.
const STYLE_MAP = [
  "p[style-name='Title'] => h1.doc-title:fresh",
  "p[style-name='标题'] => h1.doc-title:fresh",
  "p[style-name='Subtitle'] => p.doc-subtitle:fresh",
  "p[style-name='副标题'] => p.doc-subtitle:fresh",
  ...[1, 2, 3, 4, 5, 6].map((level) => `p[style-name='标题 ${level}'] => h${level}:fresh`),
  "p[style-name='Quote'] => blockquote:fresh",
  "p[style-name='引用'] => blockquote:fresh",
];

const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp"]);

/** The document's HTML; throws for bytes that are not a Word document. */
export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  let pictureBytes = 0;
  const convertImage = mammoth.images.imgElement(async (image) => {
    // Vector pictures (EMF, WMF) show in no browser; a picture past the caps is left out.
    if (!PICTURE_TYPES.has(image.contentType)) return { src: "", alt: "（图片）" };
    const data = await image.readAsBuffer();
    pictureBytes += data.byteLength;
    if (data.byteLength > DOCX_IMAGE_MAX_BYTES || pictureBytes > DOCX_IMAGES_TOTAL_MAX_BYTES) {
      return { src: "", alt: "（图片过大，未显示）" };
    }
    return { src: `data:${image.contentType};base64,${data.toString("base64")}` };
  });
  const result = await mammoth.convertToHtml(
    { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
    // Never a picture linked from the disk: a document must not read the machine's files.
    { styleMap: STYLE_MAP, convertImage, externalFileAccess: false },
  );
  if (result.value.length > DOCX_HTML_MAX_CHARS) throw new PreviewUnreadable(TOO_LARGE_TO_SHOW);
  return stripActive(result.value);
}

/**
 * The HTML without scripts, styles, frames, event attributes or script addresses. The window
 * sanitises again; this keeps an odd converter output from reaching it at all.
 */
export function stripActive(html: string): string {
  return html
    .replace(/<(script|style|iframe|object|embed)\b[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<(script|style|iframe|object|embed|link|meta|base)\b[^>]*>/gi, "")
    .replace(/\s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, "")
    .replace(/\s(href|src)\s*=\s*("|')\s*(?:javascript|vbscript|data:text\/html)[^"']*\2/gi, "");
}
