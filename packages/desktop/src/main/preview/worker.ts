// The conversion worker: one job at a time from the main process, each answered once; a file
// that cannot be read as its kind answers "unavailable", never an error.
import { parentPort } from "node:worker_threads";
import { deckOutline } from "./deck-outline.js";
import { docxToHtml } from "./docx.js";
import type { ConversionJob, ConversionResult } from "./jobs.js";
import { DAMAGED_FILE, PreviewUnreadable } from "./kinds.js";
import { csvSheet, xlsxSheets } from "./sheets.js";

async function run(job: ConversionJob) {
  switch (job.kind) {
    case "docx":
      return { kind: "docx" as const, html: await docxToHtml(job.bytes) };
    case "xlsx":
      return { kind: "sheet" as const, ...(await xlsxSheets(job.bytes)) };
    case "csv":
      return { kind: "sheet" as const, ...csvSheet(job.bytes, job.name) };
    case "pptx":
      return await deckOutline(job.bytes, job.thumbnail);
  }
}

parentPort?.on("message", async ({ id, job }: { id: number; job: ConversionJob }) => {
  let result: ConversionResult;
  try {
    result = { id, ok: true, answer: await run({ ...job, bytes: new Uint8Array(job.bytes) }) };
  } catch (error) {
    const message = error instanceof PreviewUnreadable ? error.message : DAMAGED_FILE;
    result = { id, ok: false, unavailable: { kind: "unavailable", message } };
  }
  parentPort?.postMessage(result);
});
