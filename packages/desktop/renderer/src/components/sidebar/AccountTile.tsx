// The sidebar's foot: balance, readiness and the way into the account drawer.
import { ChevronRight, Coins } from "lucide-react";
import type { ConfigStatus, CreditAccount, PublicUser } from "../../../../src/contract/index.js";
import { creditsText } from "../../lib/format.js";

/** Inputs of the account tile. */
export interface AccountTileProps {
  account: CreditAccount | undefined;
  configStatus: ConfigStatus | undefined;
  currentUser: PublicUser | undefined;
  sessionCostCny: number;
  /** The program went away: nothing is ready until it is back. */
  programStopped?: boolean;
  onOpen(): void;
}

/** Balance, model readiness and who is signed in; opens the account drawer. */
export function AccountTile({
  account,
  configStatus,
  currentUser,
  sessionCostCny,
  programStopped = false,
  onOpen,
}: AccountTileProps) {
  const healthy = !programStopped && configStatus?.hasAnyConfiguredProvider === true;
  const status = programStopped
    ? "程序已停止"
    : currentUser?.displayName || (configStatus?.allReady ? "模型就绪" : "配置 API");
  return (
    <button type="button" className="account-tile" onClick={onOpen}>
      <div className="account-line">
        <Coins size={14} className="account-coin" />
        <span className="account-balance">
          {account ? creditsText(account.credits) : "--"}
          <span className="account-unit"> 积分</span>
        </span>
        <span className="account-status">
          <span
            className={`status-dot${programStopped ? " is-danger" : healthy ? " is-healthy" : " is-warning"}`}
          />
          <span className="account-status-text">{status}</span>
        </span>
      </div>
      <div className="account-sub">
        <span className="account-sub-text">
          {currentUser?.role === "admin"
            ? `管理员 · 本单 ¥${sessionCostCny.toFixed(2)}`
            : "卡密充值与积分明细"}
        </span>
        <ChevronRight size={14} />
      </div>
    </button>
  );
}
