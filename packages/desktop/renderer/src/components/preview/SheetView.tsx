// A workbook's sheets as tables: tabs to choose one, column letters and row numbers that stay put.
import { useState } from "react";
import type { SheetPreview } from "../../../../src/contract/index.js";
import { columnName, sheetNote, sheetsNote } from "../../lib/preview-texts.js";

/** The sheets the preview carries, one at a time. */
export function SheetView({ sheets, totalSheets }: { sheets: readonly SheetPreview[]; totalSheets: number }) {
  const [chosen, setChosen] = useState(0);
  const sheet = sheets[chosen];
  const columns = Math.max(0, ...(sheet?.rows.map((row) => row.length) ?? []));
  const note = sheet ? sheetNote(sheet.rows.length, sheet.totalRows, columns, sheet.totalColumns) : undefined;
  const more = sheetsNote(sheets.length, totalSheets);
  return (
    <div className="sheet-view">
      {sheets.length > 1 || more ? (
        <div className="sheet-tabs" role="tablist" aria-label="工作表">
          {sheets.map((each, index) => (
            <button
              type="button"
              role="tab"
              // biome-ignore lint/suspicious/noArrayIndexKey: sheet names may repeat; their order is fixed
              key={index}
              aria-selected={index === chosen}
              className={`sheet-tab${index === chosen ? " is-active" : ""}`}
              onClick={() => setChosen(index)}
            >
              {each.name}
            </button>
          ))}
          {more ? <span className="sheet-more">{more}</span> : null}
        </div>
      ) : null}
      {!sheet || sheet.rows.length === 0 ? (
        <p className="preview-unavailable">这个工作表是空的。</p>
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling table must be reachable by keyboard
        <div className="sheet-scroll" tabIndex={0} role="tabpanel" aria-label={sheet.name}>
          <table className="sheet-table">
            <thead>
              <tr>
                <th className="sheet-corner" />
                {Array.from({ length: columns }, (_, column) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by the sheet
                  <th key={column} scope="col">
                    {columnName(column)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sheet.rows.map((row, rowIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are fixed by the sheet
                <tr key={rowIndex}>
                  <th scope="row">{rowIndex + 1}</th>
                  {Array.from({ length: columns }, (_, column) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by the sheet
                    <td key={column}>{row[column] ?? ""}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {note ? <p className="preview-note">{note}</p> : null}
    </div>
  );
}
