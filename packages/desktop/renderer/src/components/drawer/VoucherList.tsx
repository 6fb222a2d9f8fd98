// The voucher tab's stock: summary, filter and table.
import { Check, Copy, RefreshCw } from "lucide-react";
import type { VoucherListAnswer, VoucherRecord } from "../../../../src/contract/index.js";
import { groupedNumber } from "../../accounts/display.js";
import { voucherUseText } from "../../accounts/drawer-texts.js";
import { VOUCHER_FILTERS, type VoucherFilter, voucherStatusLabelOf } from "../../accounts/labels.js";
import { activeVouchers, codesText } from "../../accounts/voucher-batch.js";

/**
 * Upper bound on table rows only. It is applied at the moment of drawing, so the copy-all button
 * still works on the whole listing.
 */
const SHOWN_VOUCHERS = 60;

/** Inputs of the voucher stock: the listing, its filter, copying and revocation. */
export interface VoucherListProps {
  /**
   * Carries both the summary for the tiles and the codes for the table. While undefined, the
   * counts read 0 and the table shows its empty row.
   */
  vouchers: VoucherListAnswer | undefined;
  /**
   * Only marks the selected button here. The codes are drawn as they come, so the owner has to
   * supply a listing that fits the filter.
   */
  filter: VoucherFilter;
  /**
   * Names what was copied last: a record's id for one code or "all-active" for the bulk button. As
   * it is a single value, at most one of these controls shows its check mark, given unique ids.
   */
  copiedKey: string | undefined;
  onFilter(filter: VoucherFilter): void;
  /**
   * The key identifies the control that was pressed. The check mark appears only once the owner
   * passes the same key back as copiedKey.
   */
  onCopy(text: string, key: string): void;
  /**
   * Offered only on rows whose status is "active"; others show a dash. It is called on the first
   * click, with no confirmation at this level.
   */
  onRevoke(record: VoucherRecord): void;
  onRefresh(): void;
}

/** The stock summary, the filter toolbar and the voucher table. */
export function VoucherList({
  vouchers,
  filter,
  copiedKey,
  onFilter,
  onCopy,
  onRevoke,
  onRefresh,
}: VoucherListProps) {
  // The tiles use these figures rather than counting the listed codes, so they needn't agree with
  // the number on the copy button.
  const summary = vouchers?.summary;
  // Falls back to an empty array, so a listing that hasn't arrived and one without codes are drawn
  // alike.
  const listed = vouchers?.codes ?? [];
  // Taken from the full listing before the row limit. If 80 listed codes pass activeVouchers, the
  // table draws 60 rows, but the button says 80 and copies 80. With none, the button is disabled,
  // so empty text is never copied from it.
  const active = activeVouchers(listed);
  // This literal must equal the key the bulk button gives to onCopy below; if only one of them
  // changes, the button no longer confirms a copy.
  const allCopied = copiedKey === "all-active";
  // The status goes unchanged into a class name of the form is-active, so a new status needs a
  // matching style as well as a label. An empty batch note shows a dash, and colSpan must follow
  // the number of columns.
  return (
    <>
      <div className="stock-summary">
        <div className="stock-tile">
          <span className="stock-label">未兑换库存</span>
          <span className="stock-value">
            {summary?.active ?? 0} 张（{groupedNumber(summary?.activeCredits)} 积分）
          </span>
        </div>
        <div className="stock-tile">
          <span className="stock-label">已核销</span>
          <span className="stock-value">
            {summary?.redeemed ?? 0} 张（{groupedNumber(summary?.redeemedCredits)} 积分）
          </span>
        </div>
        <div className="stock-tile">
          <span className="stock-label">已作废</span>
          <span className="stock-value">{summary?.revoked ?? 0} 张</span>
        </div>
      </div>

      <div className="drawer-toolbar">
        <fieldset className="segmented" aria-label="卡密状态筛选">
          {VOUCHER_FILTERS.map((option) => (
            <button
              key={option.filter}
              type="button"
              className={`segmented-item${filter === option.filter ? " is-selected" : ""}`}
              aria-pressed={filter === option.filter}
              onClick={() => onFilter(option.filter)}
            >
              {option.label}
            </button>
          ))}
        </fieldset>
        <div className="drawer-toolbar-actions">
          <button
            type="button"
            className={`drawer-button${allCopied ? " is-done" : ""}`}
            disabled={active.length === 0}
            onClick={() => onCopy(codesText(active), "all-active")}
          >
            {allCopied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
            {allCopied ? "已复制未兑换卡密" : `复制全部未兑换 (${active.length})`}
          </button>
          <button type="button" className="drawer-button" onClick={onRefresh}>
            <RefreshCw size={14} aria-hidden />
            刷新
          </button>
        </div>
      </div>

      <div className="drawer-table-wrap">
        <table className="drawer-table voucher-table">
          <thead>
            <tr>
              <th>卡密</th>
              <th className="num">面额</th>
              <th>备注</th>
              <th>状态</th>
              <th>核销信息</th>
              <th className="center">操作</th>
            </tr>
          </thead>
          <tbody>
            {listed.length === 0 ? (
              <tr>
                <td colSpan={6} className="drawer-table-empty">
                  暂无卡密记录，点击上方「一键生成卡密」即可创建首批库存
                </td>
              </tr>
            ) : (
              listed.slice(0, SHOWN_VOUCHERS).map((record) => (
                <tr key={record.id}>
                  <td>
                    <button
                      type="button"
                      className={`code-button${copiedKey === record.id ? " is-done" : ""}`}
                      title="点击复制卡密"
                      onClick={() => onCopy(record.code, record.id)}
                    >
                      <span className="mono">{record.code}</span>
                      {copiedKey === record.id ? (
                        <Check size={12} aria-label="已复制" />
                      ) : (
                        <Copy size={12} className="code-button-hint" aria-hidden />
                      )}
                    </button>
                  </td>
                  <td className="num">{groupedNumber(record.credits)}</td>
                  <td className="ellipsis note-cell" title={record.batchNote}>
                    {record.batchNote || "—"}
                  </td>
                  <td>
                    <span className={`status-tag is-${record.status}`}>
                      {voucherStatusLabelOf(record.status)}
                    </span>
                  </td>
                  <td className="ellipsis use-cell nowrap">{voucherUseText(record)}</td>
                  <td className="center">
                    {record.status === "active" ? (
                      <button
                        type="button"
                        className="text-button is-danger"
                        onClick={() => onRevoke(record)}
                      >
                        作废
                      </button>
                    ) : (
                      <span className="muted">—</span>
                    )}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </>
  );
}
