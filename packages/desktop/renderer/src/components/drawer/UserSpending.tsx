// The system tab's look at one user's spending: the same chart and grouped ledger as their wallet.
import type { AdminUserRow, OstrelBridge } from "../../../../src/contract/index.js";
import { useUserLedger } from "../../hooks/use-user-ledger.js";
import { ledgerViewOf } from "../../lib/ledger-groups.js";
import { LedgerTable } from "./LedgerTable.js";
import { SpendingChart } from "./SpendingChart.js";

/** Inputs of the per-user view. */
export interface UserSpendingProps {
  bridge: OstrelBridge;
  /**
   * Source of both the picker's options and the name shown with the chart. An id that isn't in
   * this list leaves the chart, the table and the loading hint all hidden.
   */
  users: AdminUserRow[];
  /**
   * Undefined means that nobody is picked. The owner holds this value, so a choice shows up only
   * after onSelectUser has changed it.
   */
  userId: string | undefined;
  onSelectUser(userId: string | undefined): void;
  taskTitles: ReadonlyMap<string, string>;
  timeZone: string;
}

/** A user picker, then that user's 30 days by scene and their turns by day. */
export function UserSpending({
  bridge,
  users,
  userId,
  onSelectUser,
  taskTitles,
  timeZone,
}: UserSpendingProps) {
  // Runs on every render, also with no user picked, because React needs hooks called in a constant
  // order.
  const summary = useUserLedger(bridge, userId, timeZone);
  const chosen = users.find((row) => row.user.id === userId)?.user;
  // Stays undefined until a summary is there, and that is what switches between the hint and the
  // chart. The clock is read during render, so the view's idea of today is as old as the last
  // render.
  const view = summary ? ledgerViewOf(summary, taskTitles, timeZone, Date.now()) : undefined;
  return (
    <>
      <div className="drawer-toolbar user-spending-bar">
        <h3 className="drawer-section-title">按用户查看积分消耗</h3>
        <select
          className="drawer-input user-spending-select"
          aria-label="选择要查看的用户"
          value={userId ?? ""}
          onChange={(event) => onSelectUser(event.target.value || undefined)}
        >
          <option value="">选择用户…</option>
          {users.map((row) => (
            <option key={row.user.id} value={row.user.id}>
              {row.user.displayName === row.user.username
                ? row.user.username
                : `${row.user.username}（${row.user.displayName}）`}
            </option>
          ))}
        </select>
      </div>
      {chosen && view ? (
        <>
          <SpendingChart chart={view.chart} caption={`${chosen.displayName} `} />
          <LedgerTable days={view.days} today={view.today} truncated={view.truncated} />
        </>
      ) : null}
      {chosen && !view ? (
        <p className="user-spending-hint">正在读取 {chosen.displayName} 的消费记录…</p>
      ) : null}
    </>
  );
}
