// The drawer's 我的积分与兑换 tab, the one every user sees.
import { Ticket } from "lucide-react";
import type { CreditAccount, UsageSummary } from "../../../../src/contract/index.js";
import { groupedNumber } from "../../accounts/display.js";
import { billingNote } from "../../accounts/drawer-texts.js";
import { CREDIT_PACKS } from "../../accounts/labels.js";
import { SAMPLE_VOUCHER_CODE } from "../../accounts/voucher-batch.js";
import type { useRedeem } from "../../hooks/use-redeem.js";
import { ledgerViewOf } from "../../lib/ledger-groups.js";
import { LedgerTable } from "./LedgerTable.js";
import { SpendingChart } from "./SpendingChart.js";

/** Inputs of the wallet tab. */
export interface WalletTabProps {
  /**
   * While undefined, the balance reads "--" instead of 0, so a balance that hasn't loaded can't be
   * mistaken for an empty one.
   */
  account: CreditAccount | undefined;
  /**
   * Passed to billingNote first, with the image price second. Both are plain numbers, so the type
   * checker wouldn't notice if they were swapped.
   */
  actionCompressCredits: number;
  actionImageCredits: number;
  /**
   * May be undefined. The title then counts 0 credits, and ledgerViewOf is still called with it.
   */
  ownLedger: UsageSummary | undefined;
  /**
   * Holds the typed code, the flag for a running redemption and the submit handler. This tab only
   * reads and forwards them.
   */
  redemption: ReturnType<typeof useRedeem>;
  /** Task titles by session id, for the turns' rows. */
  taskTitles: ReadonlyMap<string, string>;
  /** The zone the days are counted in. */
  timeZone: string;
}

/** Everyone's tab: balance and prices, voucher redemption, the credit packs, the spending chart and recent spending. */
export function WalletTab({
  account,
  actionCompressCredits,
  actionImageCredits,
  ownLedger,
  redemption,
  taskTitles,
  timeZone,
}: WalletTabProps) {
  // Computed even without a ledger, so the chart and the table stay mounted and need no loading
  // branch. Date.now() is read on each render, so the view moves on to a new day only when
  // something renders the tab again.
  const view = ledgerViewOf(ownLedger, taskTitles, timeZone, Date.now());
  // The field is locked while a redemption runs, so the code can't change under it, and the button
  // is disabled then too, which prevents a second submit. trim serves only the emptiness test: a
  // field of three spaces keeps the button disabled, while " ABC " enables it and stays in the
  // state with its spaces. The credit packs are display only, with no handler, and are keyed by
  // name, so their names must differ.
  return (
    <>
      <section className="drawer-card wallet-balance">
        <div className="wallet-balance-label">当前可用积分</div>
        <div className="wallet-balance-value">{account ? groupedNumber(account.credits) : "--"}</div>
        <p className="wallet-billing">{billingNote(actionCompressCredits, actionImageCredits)}</p>
      </section>

      <section className="drawer-card redeem-box">
        <div className="card-head">
          <span className="card-head-icon">
            <Ticket size={18} aria-hidden />
          </span>
          <div>
            <h3 className="card-title">积分卡密兑换充值</h3>
            <p className="card-caption">输入官方店铺或客服发放的卡密，验证后秒到账</p>
          </div>
        </div>
        <form className="redeem-form" onSubmit={redemption.redeem}>
          <input
            className="drawer-input is-code"
            aria-label="积分卡密"
            value={redemption.input}
            placeholder={`粘贴积分卡密，例如 ${SAMPLE_VOUCHER_CODE}`}
            disabled={redemption.redeeming}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => redemption.setInput(event.target.value)}
          />
          <button
            type="submit"
            className="drawer-button is-primary"
            disabled={redemption.redeeming || !redemption.input.trim()}
          >
            {redemption.redeeming ? "兑换中…" : "立即兑换"}
          </button>
        </form>
        <ul className="credit-packs">
          {CREDIT_PACKS.map((pack) => (
            <li key={pack.name} className="credit-pack">
              <div className="credit-pack-head">
                <span className="credit-pack-name">{pack.name}</span>
                <span className="credit-pack-credits">{pack.creditsText}</span>
              </div>
              <p className="credit-pack-description">{pack.description}</p>
            </li>
          ))}
        </ul>
      </section>

      <SpendingChart chart={view.chart} caption="我的" />

      <h3 className="drawer-section-title">
        {`近期积分消费记录（累计消耗 ${ownLedger?.totalCreditsDeducted ?? 0} 积分）`}
      </h3>
      <LedgerTable days={view.days} today={view.today} truncated={view.truncated} />
    </>
  );
}
