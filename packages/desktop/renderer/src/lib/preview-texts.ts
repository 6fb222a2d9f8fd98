// The preview panel's texts: notes on what was left out, paging, and why a file cannot be shown.
import { PREVIEW_TEXT_MAX_CHARS } from "../../../src/contract/index.js";

const count = new Intl.NumberFormat("zh-CN");

/** "第 3 / 12 页". */
export function pageText(page: number, total: number): string {
  return `第 ${page + 1} / ${total} 页`;
}

/** The note under a text cut at the preview's limit. */
export function truncatedText(): string {
  return `已截断：文件较长，这里只显示前 ${count.format(PREVIEW_TEXT_MAX_CHARS)} 个字符。`;
}

/** What a sheet leaves out, or undefined when it shows everything. */
export function sheetNote(
  shownRows: number,
  totalRows: number,
  shownColumns: number,
  totalColumns: number,
): string | undefined {
  const parts: string[] = [];
  if (totalRows > shownRows)
    parts.push(`显示前 ${count.format(shownRows)} 行，共 ${count.format(totalRows)} 行`);
  if (totalColumns > shownColumns)
    parts.push(`显示前 ${count.format(shownColumns)} 列，共 ${count.format(totalColumns)} 列`);
  return parts.length > 0 ? `${parts.join("；")}。完整内容请用默认程序打开。` : undefined;
}

/** The note over a workbook with more sheets than the preview carries. */
export function sheetsNote(shown: number, total: number): string | undefined {
  return total > shown ? `共 ${total} 个工作表，这里显示前 ${shown} 个。` : undefined;
}

/** Spreadsheet column names: A … Z, AA, AB … */
export function columnName(index: number): string {
  let name = "";
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26))
    name = String.fromCharCode(65 + ((rest - 1) % 26)) + name;
  return name;
}

/** Why pdf.js could not show a PDF, in the user's words. */
export function pdfFailureMessage(error: unknown): string {
  const name = (error as { name?: string } | undefined)?.name;
  if (name === "PasswordException") return "这个 PDF 设有打开密码，无法在窗口中预览。";
  if (name === "MissingPDFException" || name === "ResponseException")
    return "找不到这个 PDF 文件，它可能已被移动或删除。";
  return "这个 PDF 无法打开：文件可能已损坏或不完整。";
}

/** A base64 text as bytes (a converted deck's PDF). */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
