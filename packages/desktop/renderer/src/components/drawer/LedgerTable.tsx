// The ledger grouped as people think of it: days, then one row per turn of a task (its model
// calls folded inside) and one per fixed-price action.
import { ChevronRight } from "lucide-react";
import { Fragment, useState } from "react";
import { clockText, groupedNumber, timeOfDayText } from "../../accounts/display.js";
import { sceneLabelOf, tierLabelOf } from "../../accounts/labels.js";
import { dayHeading, type LedgerDay, type TurnRow } from "../../lib/ledger-groups.js";

/** Inputs of the grouped ledger. */
export interface LedgerTableProps {
  /**
   * Drawn in the order given, with the totals it carries: the table neither sorts nor sums. An
   * empty list gives a single placeholder row.
   */
  days: LedgerDay[];
  /** "YYYY-MM-DD" of today, for "今天" and "昨天". */
  today: string;
  /** Older entries were left out of the list. */
  truncated: boolean;
}

/** Days of turns and fixed charges; a turn opens to show its model calls. */
export function LedgerTable({ days, today, truncated }: LedgerTableProps) {
  // Keys of the unfolded turns, empty at first so that the table starts folded. One set serves all
  // days, so row keys must be unique across the whole list, not just within a day. The set is kept
  // when days changes, so a turn whose key stays the same remains open after a reload.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Uses the updater form so that two toggles handled in one batch both count, the second starting
  // from the first one's result.
  const toggle = (key: string) =>
    setOpen((current) => {
      // Copied because React compares state by identity: changing the current set in place and
      // returning it would not cause a render.
      const next = new Set(current);
      // delete returns true when the key was there, so one line covers both directions. With "a"
      // open, toggling "a" leaves nothing open, while toggling "b" finds nothing to delete and
      // leaves "a" and "b" open.
      if (!next.delete(key)) next.add(key);
      return next;
    });

  // Each day is a tbody of its own, so its heading can apply to the row group through scope. The
  // minus sign is printed in front of the amount, so credits are expected as positive numbers: 18
  // appears as -18. The footnote depends on truncated alone and can appear below an empty table
  // too.
  return (
    <div className="drawer-table-wrap">
      <table className="drawer-table ledger-table">
        <thead>
          <tr>
            <th className="ledger-time-col">时间</th>
            <th>任务 / 说明</th>
            <th>场景</th>
            <th className="num">扣减积分</th>
          </tr>
        </thead>
        {days.length === 0 ? (
          <tbody>
            <tr>
              <td colSpan={4} className="drawer-table-empty">
                暂无消费记录
              </td>
            </tr>
          </tbody>
        ) : null}
        {days.map((day) => (
          <tbody key={day.date} className="ledger-day">
            <tr className="ledger-day-row">
              <th colSpan={3} scope="rowgroup">
                {dayHeading(day.date, today)}
              </th>
              <td className="num">-{groupedNumber(day.credits)}</td>
            </tr>
            {day.rows.map((row) =>
              row.kind === "turn" ? (
                <TurnRows key={row.key} row={row} open={open.has(row.key)} onToggle={() => toggle(row.key)} />
              ) : (
                <tr key={row.key} className="ledger-charge-row">
                  <td className="nowrap ledger-time">{clockText(row.startedAt)}</td>
                  <td>
                    <div className="ledger-what">
                      <span className="ledger-title" title={row.title}>
                        {row.title}
                      </span>
                      <span className="ledger-meta">{`固定计费 · ${row.taskTitle}`}</span>
                    </div>
                  </td>
                  <td className="nowrap">{sceneLabelOf(row.entry.skill)}</td>
                  <td className="num is-debit">-{groupedNumber(row.credits)}</td>
                </tr>
              ),
            )}
          </tbody>
        ))}
      </table>
      {truncated ? <p className="ledger-footnote">更早的记录未列出，以上为最近的扣费。</p> : null}
    </div>
  );
}

interface TurnRowsProps {
  row: TurnRow;
  /**
   * Owned by the table, which looks the row's key up in its set; the row holds no state and
   * reports clicks through onToggle.
   */
  open: boolean;
  onToggle(): void;
}

/** A turn's row and, when open, a row per model call. */
function TurnRows({ row, open, onToggle }: TurnRowsProps) {
  // Set on the first call row, because rows in a table body can't be wrapped in a common element
  // that would carry the id. The button refers to it just while the turn is open, since no element
  // with that id exists when it is folded.
  const callsId = `ledger-calls-${row.key}`;
  // A fragment, because the turn's row and its call rows must be direct children of the day's
  // tbody; a wrapping div would be invalid there.
  return (
    <Fragment>
      <tr className={`ledger-turn-row${open ? " is-open" : ""}`}>
        <td className="nowrap ledger-time">
          <button
            type="button"
            className="ledger-toggle"
            aria-expanded={open}
            aria-controls={open ? callsId : undefined}
            aria-label={`${open ? "收起" : "展开"}「${row.title}」的 ${row.calls.length} 次模型调用`}
            onClick={onToggle}
          >
            <ChevronRight size={14} aria-hidden className="ledger-chevron" />
            {clockText(row.startedAt)}
          </button>
        </td>
        <td>
          <div className="ledger-what">
            <span className="ledger-title" title={row.title}>
              {row.title}
            </span>
            <span className="ledger-meta">{`${row.calls.length} 次模型调用`}</span>
          </div>
        </td>
        <td className="nowrap">{sceneLabelOf(row.skill)}</td>
        <td className="num is-debit">-{groupedNumber(row.credits)}</td>
      </tr>
      {open
        ? row.calls.map((call, index) => (
            <tr key={call.id} id={index === 0 ? callsId : undefined} className="ledger-call-row">
              <td className="nowrap ledger-time">{timeOfDayText(call.timestamp)}</td>
              <td>
                <div className="ledger-what">
                  <span className="ledger-call-tier">{tierLabelOf(call.tier)}</span>
                  <code className="mono ledger-call-model" title={call.model}>
                    {call.model}
                  </code>
                </div>
              </td>
              <td className="nowrap ledger-meta">{`${groupedNumber(call.usage.totalTokens)} tokens`}</td>
              <td className="num">-{groupedNumber(call.creditsDeducted)}</td>
            </tr>
          ))
        : null}
    </Fragment>
  );
}
