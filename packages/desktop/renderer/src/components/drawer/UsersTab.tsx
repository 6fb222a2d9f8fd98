// The drawer's 用户管理与直充 tab, for administrators.
import { RefreshCw } from "lucide-react";
import type { AdminUserRow } from "../../../../src/contract/index.js";
import { fourDecimals, groupedNumber } from "../../accounts/display.js";
import { DEFAULT_TOP_UP_TEXT } from "../../accounts/top-up.js";
import type { useTopUp } from "../../hooks/use-top-up.js";

/** Inputs of the users tab. */
export interface UsersTabProps {
  /**
   * Rows are drawn in the order given and keyed by user id, so ids must be unique for a half-typed
   * amount to stay with its row.
   */
  users: AdminUserRow[];
  /**
   * Holds the state behind the inputs: one note for the whole tab and an amount text for each user
   * id. The component keeps no state of its own.
   */
  topUp: ReturnType<typeof useTopUp>;
  onRefresh(): void;
}

/** The administrators' user list with balances, spending and a direct top-up per user. */
export function UsersTab({ users, topUp, onRefresh }: UsersTabProps) {
  // Typing an amount stores it under that row's user id, so the other rows keep theirs, while the
  // single note above the table is common to them all. The button passes only the row; the amount
  // and the note have to come from the hook's state. void drops the returned result, so nothing
  // here reacts to success or failure. DEFAULT_TOP_UP_TEXT is a placeholder, visible only while
  // the amount text is empty, and is not submitted by this input. A role other than "admin" is
  // labelled as a customer, and the display name is added only where it differs from the username.
  return (
    <>
      <div className="drawer-toolbar">
        <input
          className="drawer-input is-wide"
          aria-label="充值备注"
          value={topUp.note}
          placeholder="充值备注（选填，例如：微信收款 ¥99）"
          onChange={(event) => topUp.setNote(event.target.value)}
        />
        <button type="button" className="drawer-button" onClick={onRefresh}>
          <RefreshCw size={14} aria-hidden />
          刷新列表
        </button>
      </div>
      <div className="drawer-table-wrap">
        <table className="drawer-table users-table">
          <thead>
            <tr>
              <th>用户名</th>
              <th>角色</th>
              <th className="num">剩余积分</th>
              <th className="num">累计消耗积分</th>
              <th className="num">累计 API 成本 (¥)</th>
              <th>快速充值</th>
            </tr>
          </thead>
          <tbody>
            {users.map((row) => (
              <tr key={row.user.id}>
                <td className="ellipsis user-cell" title={row.user.username}>
                  <strong>{row.user.username}</strong>
                  {row.user.displayName !== row.user.username ? (
                    <span className="user-display-name">({row.user.displayName})</span>
                  ) : null}
                </td>
                <td>
                  <span className={`role-tag${row.user.role === "admin" ? " is-admin" : ""}`}>
                    {row.user.role === "admin" ? "管理员" : "客户"}
                  </span>
                </td>
                <td className="num">{groupedNumber(row.account.credits)}</td>
                <td className="num">{groupedNumber(row.account.totalCreditsDeducted)}</td>
                <td className="num">¥{fourDecimals(row.account.totalSpentCny)}</td>
                <td>
                  <div className="top-up-cell">
                    <input
                      className="drawer-input is-amount"
                      type="number"
                      aria-label={`给 ${row.user.username} 充值的积分`}
                      placeholder={DEFAULT_TOP_UP_TEXT}
                      value={topUp.amountText(row.user.id)}
                      onChange={(event) => topUp.setAmount(row.user.id, event.target.value)}
                    />
                    <button
                      type="button"
                      className="drawer-button is-compact"
                      onClick={() => void topUp.topUp(row)}
                    >
                      充值
                    </button>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
