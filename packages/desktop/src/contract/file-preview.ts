// What the window shows when a workspace file is opened for a look: made by the main process
// from the file itself (a media address, text, or converted content), never a raw path to read.

/** The most text a text or Markdown preview carries; longer files are cut here. */
export const PREVIEW_TEXT_MAX_CHARS = 200_000;
/** The most rows and columns a sheet preview carries per sheet. */
export const PREVIEW_SHEET_MAX_ROWS = 500;
export const PREVIEW_SHEET_MAX_COLUMNS = 50;
/** The most sheets a workbook preview carries. */
export const PREVIEW_MAX_SHEETS = 8;

/** One sheet of a workbook or CSV file: cells as shown text, row by row. */
export interface SheetPreview {
  name: string;
  rows: string[][];
  /** The sheet's whole size, to say what was left out. */
  totalRows: number;
  totalColumns: number;
}

/** How a slide deck is shown: its own PDF or slide pictures, a converted PDF, or what the file holds. */
export type SlidesSource = "pdf" | "images" | "converted" | "outline";

/** What every preview carries about its file. */
export interface PreviewFile {
  name: string;
  /** Relative to the workspace, "/"-separated. */
  relativePath: string;
  absolutePath: string;
  sizeBytes: number;
  /**
   * A deck's slide pictures beside it (`{stem}_slides/slide_01.png`, …), media addresses in
   * slide order; absent when there are none.
   */
  slideImages?: string[];
}

export type FilePreviewBody =
  /** Paged with the window's PDF renderer from the media address. */
  | { kind: "pdf"; mediaUrl: string }
  /** Shown in a sandboxed frame from the media address (scripts run only inside it). */
  | { kind: "html"; mediaUrl: string }
  | { kind: "markdown"; text: string; truncated: boolean }
  | { kind: "text"; text: string; truncated: boolean }
  /** A Word document as HTML; the window sanitises it again before showing it. */
  | { kind: "docx"; html: string }
  | { kind: "sheet"; sheets: SheetPreview[]; totalSheets: number }
  | {
      kind: "slides";
      source: SlidesSource;
      /** source "pdf": the deck's own PDF beside it. */
      pdfUrl?: string;
      /** source "converted": a PDF made from the file, base64. */
      pdfData?: string;
      /** source "outline": the file's embedded thumbnail as a data: address, when it has one. */
      thumbnail?: string;
      /** Slide titles read from the file, in order (empty when unknown). */
      titles: string[];
    }
  | { kind: "image"; mediaUrl: string }
  | { kind: "video"; mediaUrl: string }
  | { kind: "audio"; mediaUrl: string }
  /** No preview for this kind of file, or the file could not be read: a Chinese message. */
  | { kind: "unavailable"; message: string };

/** The answer of "files:preview". */
export type FilePreview = PreviewFile & FilePreviewBody;
