/*
 * Tables of cases for how a cell's value and number format become display text, and how CSV text
 * splits into records. Each row runs as its own test, named from its values.
 */
import { describe, expect, it } from "vitest";
import { csvRecords, shownValue } from "./sheets.js";

describe("shownValue: a cell as its sheet shows it", () => {
  // In `[$¥-804]#,##0` the digits inside the brackets must not count as places, leaving "¥" as a
  // prefix. Serial 46096.5 is 46096 days after 1899-12-30 plus half a day, hence 12:00; the date
  // keeps its dashes though the format has slashes. A formula shows its stored result, or nothing
  // when it has none.
  it.each([
    { value: null, numFmt: undefined, shown: "" },
    { value: "文本", numFmt: undefined, shown: "文本" },
    { value: 0.1 + 0.2, numFmt: undefined, shown: "0.3" },
    { value: 1234.5, numFmt: "#,##0.00", shown: "1,234.50" },
    { value: 0.256, numFmt: "0.0%", shown: "25.6%" },
    { value: 12, numFmt: '"¥"#,##0.00', shown: "¥12.00" },
    { value: 12, numFmt: "[$¥-804]#,##0", shown: "¥12" },
    { value: 46096, numFmt: "yyyy-mm-dd", shown: "2026-03-15" },
    { value: 46096.5, numFmt: "yyyy/m/d h:mm", shown: "2026-03-15 12:00" },
    { value: new Date(Date.UTC(2026, 0, 2)), numFmt: "General", shown: "2026-01-02" },
    { value: true, numFmt: undefined, shown: "TRUE" },
    { value: { formula: "A1*2", result: 8 }, numFmt: "0.0", shown: "8.0" },
    {
      value: { formula: "TODAY()", result: new Date(Date.UTC(2026, 4, 1)) },
      numFmt: undefined,
      shown: "2026-05-01",
    },
    { value: { formula: "1/0", result: { error: "#DIV/0!" } }, numFmt: undefined, shown: "#DIV/0!" },
    { value: { formula: "A1" }, numFmt: undefined, shown: "" },
    { value: { richText: [{ text: "加" }, { text: "粗" }] }, numFmt: undefined, shown: "加粗" },
    { value: { text: "网站", hyperlink: "https://example.com" }, numFmt: undefined, shown: "网站" },
  ] as const)("$value with $numFmt → $shown", ({ value, numFmt, shown }) => {
    expect(shownValue(value as never, numFmt)).toBe(shown);
  });
});

describe("csvRecords", () => {
  // A quote opens a quoted field only at the field's start, so `a"b` keeps its quote. In `"""` at
  // a field's end, the first two give one quote and the third closes.
  it.each([
    {
      name: "plain fields and CRLF",
      text: "a,b\r\nc,d\r\n",
      records: [
        ["a", "b"],
        ["c", "d"],
      ],
    },
    { name: "a quoted delimiter and line break", text: '"x,y","1\n2"\n', records: [["x,y", "1\n2"]] },
    { name: "doubled quotes", text: '"他说""好"""\n', records: [['他说"好"']] },
    { name: "empty fields", text: ",,\n", records: [["", "", ""]] },
    { name: "no final line break", text: "a\nb", records: [["a"], ["b"]] },
    { name: "a quote inside an unquoted field", text: 'a"b,c\n', records: [['a"b', "c"]] },
  ])("$name", ({ text, records }) => {
    expect([...csvRecords(text)]).toEqual(records);
  });
});
