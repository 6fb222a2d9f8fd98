/*
 * Checks the preview panel's wording for cut sheets, left-out workbook sheets and unreadable PDFs,
 * along with its column naming and base64 decoding.
 */
import { describe, expect, it } from "vitest";
import { base64Bytes, columnName, pdfFailureMessage, sheetNote, sheetsNote } from "./preview-texts.js";

describe("the preview panel's texts", () => {
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("column %i is %s", (index, name) => {
    // Column names have no zero digit, so 26 is "AA": 27 gives "A" and leaves 1, which gives
    // another "A".
    expect(columnName(index)).toBe(name);
  });

  it.each([
    [[500, 500, 10, 10], undefined],
    [[500, 12345, 10, 10], "显示前 500 行，共 12,345 行。完整内容请用默认程序打开。"],
    [[20, 20, 50, 80], "显示前 50 列，共 80 列。完整内容请用默认程序打开。"],
    [[500, 900, 50, 80], "显示前 500 行，共 900 行；显示前 50 列，共 80 列。完整内容请用默认程序打开。"],
  ] as const)("a sheet showing %j says %s", ([rows, totalRows, columns, totalColumns], note) => {
    // Rows and columns are judged separately, and the closing sentence appears once even when both
    // are cut.
    expect(sheetNote(rows, totalRows, columns, totalColumns)).toBe(note);
  });

  it("names a workbook's left-out sheets only when there are some", () => {
    expect([sheetsNote(3, 3), sheetsNote(8, 12)]).toEqual([undefined, "共 12 个工作表，这里显示前 8 个。"]);
  });

  it.each([
    [{ name: "PasswordException" }, "这个 PDF 设有打开密码，无法在窗口中预览。"],
    [{ name: "ResponseException" }, "找不到这个 PDF 文件，它可能已被移动或删除。"],
    [{ name: "InvalidPDFException" }, "这个 PDF 无法打开：文件可能已损坏或不完整。"],
    [undefined, "这个 PDF 无法打开：文件可能已损坏或不完整。"],
  ])("says why pdf.js failed on %j", (error, message) => {
    expect(pdfFailureMessage(error)).toBe(message);
  });

  it("reads a converted deck's base64 PDF as its bytes", () => {
    // The final character checks that each one becomes a single byte: 255, not the two bytes UTF-8
    // would give.
    expect([...base64Bytes(btoa("%PDF-1.7\n\u00ff"))]).toEqual([37, 80, 68, 70, 45, 49, 46, 55, 10, 255]);
  });
});
