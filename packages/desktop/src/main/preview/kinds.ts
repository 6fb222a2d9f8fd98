// Which preview a file gets, by its extension.

/** How a file is previewed: straight from its media address, as text, or converted off the main thread. */
export type PreviewWay =
  | "pdf"
  | "html"
  | "image"
  | "video"
  | "audio"
  | "markdown"
  | "text"
  | "docx"
  | "xlsx"
  | "csv"
  | "pptx"
  | "none";

const WAYS: ReadonlyArray<readonly [PreviewWay, readonly string[]]> = [
  ["pdf", [".pdf"]],
  ["html", [".html", ".htm"]],
  ["image", [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp"]],
  ["video", [".mp4", ".m4v", ".mov", ".webm", ".mkv"]],
  ["audio", [".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg"]],
  ["markdown", [".md", ".markdown"]],
  ["text", [".txt", ".log", ".json", ".srt", ".vtt", ".yaml", ".yml", ".xml"]],
  ["docx", [".docx"]],
  ["xlsx", [".xlsx"]],
  ["csv", [".csv"]],
  ["pptx", [".pptx"]],
];

/** The preview way of a file name; a name without a known extension has none. */
export function previewWayOf(fileName: string): PreviewWay {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return "none";
  const extension = fileName.slice(dot).toLowerCase();
  return WAYS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? "none";
}

/** What a file no preview exists for says. */
export const NO_PREVIEW = "暂不支持预览此类文件，可在文件管理器中打开";
/** What a file that could not be read as its kind says. */
export const DAMAGED_FILE = "无法预览：文件已损坏或格式不正确";

/** What a file too large to show in the window says. */
export const TOO_LARGE_TO_SHOW = "文件太大，无法在窗口中预览，可在文件管理器中打开";

/** A file a converter could open but will not show, with the Chinese reason. */
export class PreviewUnreadable extends Error {}
