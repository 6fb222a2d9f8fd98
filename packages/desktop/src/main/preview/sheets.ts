// Workbooks and CSV files as the cells a person sees: formulas' results, dates as yyyy-mm-dd,
// numbers in their format's decimals, the first sheets, rows and columns only.
import ExcelJS from "exceljs";
import {
  PREVIEW_MAX_SHEETS,
  PREVIEW_SHEET_MAX_COLUMNS,
  PREVIEW_SHEET_MAX_ROWS,
  type SheetPreview,
} from "../../contract/index.js";
import { DAMAGED_FILE, PreviewUnreadable } from "./kinds.js";
import { decodeText } from "./text.js";

/** The sheets of a workbook; throws for bytes that are not one. */
export async function xlsxSheets(
  bytes: Uint8Array,
): Promise<{ sheets: SheetPreview[]; totalSheets: number }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  );
  const shown = workbook.worksheets.filter((sheet) => sheet.state !== "veryHidden");
  const sheets = shown.slice(0, PREVIEW_MAX_SHEETS).map((sheet): SheetPreview => {
    const totalRows = sheet.rowCount;
    const totalColumns = sheet.columnCount;
    const rows: string[][] = [];
    for (let r = 1; r <= Math.min(totalRows, PREVIEW_SHEET_MAX_ROWS); r++) {
      const row = sheet.getRow(r);
      const cells: string[] = [];
      for (let c = 1; c <= Math.min(totalColumns, PREVIEW_SHEET_MAX_COLUMNS); c++) {
        const cell = row.getCell(c);
        // A merged range shows its value once, in its first cell.
        cells.push(cell.isMerged && cell.master !== cell ? "" : capCell(shownValue(cell.value, cell.numFmt)));
      }
      rows.push(cells);
    }
    return { name: sheet.name, rows, totalRows, totalColumns };
  });
  return { sheets, totalSheets: shown.length };
}

/** A CSV file as one sheet: RFC 4180 quoting, UTF-8 (with or without BOM) or GB18030. */
export function csvSheet(bytes: Uint8Array, name: string): { sheets: SheetPreview[]; totalSheets: number } {
  const text = decodeText(bytes, true);
  if (text === undefined) throw new PreviewUnreadable(DAMAGED_FILE);
  const rows: string[][] = [];
  let totalRows = 0;
  let totalColumns = 0;
  for (const record of csvRecords(text, delimiterOf(text))) {
    totalRows++;
    totalColumns = Math.max(totalColumns, record.length);
    if (rows.length < PREVIEW_SHEET_MAX_ROWS)
      rows.push(record.slice(0, PREVIEW_SHEET_MAX_COLUMNS).map(capCell));
  }
  return { sheets: [{ name, rows, totalRows, totalColumns }], totalSheets: 1 };
}

// A file saved by a European Excel separates with ";", a pasted table with tabs.
function delimiterOf(text: string): string {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  if (firstLine.includes(",")) return ",";
  if (firstLine.includes("\t")) return "\t";
  return firstLine.includes(";") ? ";" : ",";
}

/** The records of CSV text: quoted fields may hold the delimiter, line breaks and doubled quotes. */
export function* csvRecords(text: string, delimiter = ","): Generator<string[]> {
  let field = "";
  let record: string[] = [];
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        field += char;
      }
      i++;
      continue;
    }
    if (char === '"' && field === "") {
      quoted = true;
    } else if (char === delimiter) {
      record.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      record.push(field);
      yield record;
      record = [];
      field = "";
      if (char === "\r" && text[i + 1] === "\n") i++;
    } else {
      field += char;
    }
    i++;
  }
  if (field !== "" || record.length > 0) {
    record.push(field);
    yield record;
  }
}

/** The most characters one cell of a preview carries. */
export const CELL_MAX_CHARS = 2000;

function capCell(text: string): string {
  return text.length > CELL_MAX_CHARS ? `${text.slice(0, CELL_MAX_CHARS)}…` : text;
}

type Value = ExcelJS.CellValue;

/** A cell's value as its sheet shows it. */
export function shownValue(value: Value, numFmt: string | undefined): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return formatDate(value);
  if (typeof value === "number") return formatNumber(value, numFmt);
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (typeof value === "string") return value;
  if ("richText" in value) return value.richText.map((run) => run.text).join("");
  if ("error" in value) return value.error;
  if ("hyperlink" in value)
    return typeof value.text === "string" ? value.text : shownValue(value.text, numFmt);
  if ("formula" in value || "sharedFormula" in value) {
    const result = value.result;
    return result === undefined ? "" : shownValue(result as Value, numFmt);
  }
  return "";
}

function formatDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const seconds = date.getUTCHours() * 3600 + date.getUTCMinutes() * 60 + date.getUTCSeconds();
  return seconds === 0 ? day : `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

// Days from 1899-12-30, the day Excel's serial 0 stands for once its 1900 leap-year error is counted.
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);

function formatNumber(value: number, numFmt: string | undefined): string {
  const format = (numFmt ?? "").split(";")[0] ?? "";
  if (isDateFormat(format)) return formatDate(new Date(EXCEL_EPOCH_MS + Math.round(value * 86_400_000)));
  if (format === "" || /^general$/i.test(format) || format === "@")
    return String(Number(value.toPrecision(15)));
  // Quoted text, [brackets] and escapes are literal: masked, so that no digit in them counts.
  const masked = format.replace(/"[^"]*"|\[[^\]]*\]|\\./g, (literal) => "\u0001".repeat(literal.length));
  const first = masked.search(/[0#?]/);
  const last = Math.max(masked.lastIndexOf("0"), masked.lastIndexOf("#"), masked.lastIndexOf("?"));
  const digits = first < 0 ? "" : masked.slice(first, last + 1);
  const decimals = /\.([0#?]+)/.exec(digits)?.[1]?.length ?? 0;
  const percent = masked.includes("%");
  const shown = new Intl.NumberFormat("en-US", {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: /[0#?],[0#?]/.test(digits),
  }).format(percent ? value * 100 : value);
  if (first < 0) return shown;
  return `${literalText(format.slice(0, first))}${shown}${literalText(format.slice(last + 1))}`;
}

/** What literal text in a number format shows: "¥" from `"¥"`, `\¥` or `[$¥-804]`. */
function literalText(part: string): string {
  return part
    .replace(/\[\$([^-\]]*)[^\]]*\]/g, "$1")
    .replace(/\[[^\]]*\]/g, "")
    .replace(/"([^"]*)"/g, "$1")
    .replace(/\\(.)/g, "$1")
    .replace(/[_*]./g, "");
}

function isDateFormat(format: string): boolean {
  const bare = format.replace(/"[^"]*"|\[[^\]]*\]|\\./g, "");
  return /[ymdhs]/i.test(bare) && !/[0#?]/.test(bare.replace(/[ymdhs]+\.?0*/gi, ""));
}
