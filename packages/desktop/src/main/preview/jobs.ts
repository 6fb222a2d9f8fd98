// What the main process asks a conversion worker, and what it answers.
import type { FilePreviewBody, SheetPreview } from "../../contract/index.js";

/** A conversion made off the main thread from a file's bytes. */
export type ConversionJob =
  | { kind: "docx"; bytes: Uint8Array }
  | { kind: "xlsx"; bytes: Uint8Array }
  /** `name` becomes the sheet's name. */
  | { kind: "csv"; bytes: Uint8Array; name: string }
  /** A deck's slide titles, and its embedded thumbnail when `thumbnail` is set. */
  | { kind: "pptx"; bytes: Uint8Array; thumbnail: boolean };

/** What a deck's file itself tells. */
export interface DeckOutline {
  titles: string[];
  thumbnail?: string;
}

/** A worker's answer per job kind. */
export interface ConversionAnswers {
  docx: { kind: "docx"; html: string };
  xlsx: { kind: "sheet"; sheets: SheetPreview[]; totalSheets: number };
  csv: { kind: "sheet"; sheets: SheetPreview[]; totalSheets: number };
  pptx: DeckOutline;
}

/** A finished job as the worker posts it: its answer, or a body saying why there is none. */
export type ConversionResult =
  | { id: number; ok: true; answer: ConversionAnswers[ConversionJob["kind"]] }
  | { id: number; ok: false; unavailable: Extract<FilePreviewBody, { kind: "unavailable" }> };

/** Runs a conversion job somewhere off the main thread. */
export interface PreviewConverter {
  /** Answers the job's result, or an "unavailable" body (damaged file, time limit); never throws. */
  convert<J extends ConversionJob>(
    job: J,
  ): Promise<ConversionAnswers[J["kind"]] | Extract<FilePreviewBody, { kind: "unavailable" }>>;
  /** Ends every worker. */
  close(): Promise<void>;
}
