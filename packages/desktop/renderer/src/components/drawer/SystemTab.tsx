// The drawer's 模型路由与成本 tab, for administrators.
import { FileCog, RotateCw } from "lucide-react";
import type { ReactNode } from "react";
import type { ConfigStatus, UsageSummary } from "../../../../src/contract/index.js";
import { fourDecimals, timeOfDayText } from "../../accounts/display.js";
import { tierLabelOf } from "../../accounts/labels.js";

/**
 * Upper bound on rows in the cost table. The cut keeps the front of recentEntries in the order it
 * arrives, so with 40 entries the first 15 are drawn and 25 are left out. The totals in the
 * table's title are read from the ledger's own fields, not added up from these rows, so changing
 * this number doesn't change them.
 */
const SHOWN_ENTRIES = 15;

/** Inputs of the system tab. */
export interface SystemTabProps {
  /**
   * Feeds both the configuration card (localConfigPath) and the tier table (tiers). While
   * undefined, the card is absent and the tier table shows its header with no rows.
   */
  configStatus: ConfigStatus | undefined;
  /**
   * True hides the configuration card even if configStatus carries a path. The tier table and the
   * cost ledger don't depend on it.
   */
  isRemoteCommercialMode: boolean;
  /**
   * While undefined, the title counts 0 credits and the table shows its empty row, which looks the
   * same as a ledger without entries.
   */
  platformLedger: UsageSummary | undefined;
  /**
   * Handed straight to the button's onClick and given no path, so the owner has to know by itself
   * which file to open.
   */
  onOpenConfig(): void;
  /**
   * Its button sits inside the configuration card, so it can't be reached when the card is hidden.
   */
  onReloadConfig(): void;
  /** One user's spending, under the platform's ledger. */
  userSpending?: ReactNode;
}

/** The administrators' view of the model tiers, the platform's real costs and the local configuration. */
export function SystemTab({
  configStatus,
  isRemoteCommercialMode,
  platformLedger,
  onOpenConfig,
  onReloadConfig,
  userSpending,
}: SystemTabProps) {
  // A remote gateway's file is on another machine; only an in-process one has a file to open here.
  const configPath = !isRemoteCommercialMode ? configStatus?.localConfigPath : undefined;
  // The optional chain skips the slice as well when there is no ledger, and the fallback makes
  // this an array in either case, so the length test and the map below need no guard. slice
  // copies, which leaves the ledger's own array untouched.
  const entries = platformLedger?.recentEntries.slice(0, SHOWN_ENTRIES) ?? [];
  // The price and token cells print input, cache read, output in that order, matching their
  // headers; reorder both together. For example, prices of 3, 0.3 and 15 read "3 / 0.3 / 15". Tier
  // names and entry ids serve as row keys and so must be unique within their lists.
  return (
    <>
      {configPath ? (
        <section className="drawer-card config-box">
          <span className="card-head-icon">
            <FileCog size={18} aria-hidden />
          </span>
          <div className="config-box-path">
            本地网关配置文件：<code className="mono">{configPath}</code>
          </div>
          <div className="config-box-actions">
            <button type="button" className="drawer-button" onClick={onOpenConfig}>
              打开 models.local.json
            </button>
            <button type="button" className="drawer-button is-primary" onClick={onReloadConfig}>
              <RotateCw size={14} aria-hidden />
              热重载配置
            </button>
          </div>
        </section>
      ) : null}

      <h3 className="drawer-section-title">服务端模型档位</h3>
      <div className="drawer-table-wrap">
        <table className="drawer-table">
          <thead>
            <tr>
              <th>档位</th>
              <th>Model ID</th>
              <th>推理强度</th>
              <th className="num">单价（$/1M 入/缓/出）</th>
              <th>状态</th>
            </tr>
          </thead>
          <tbody>
            {(configStatus?.tiers ?? []).map((tier) => (
              <tr key={tier.tier}>
                <td className="nowrap">
                  <strong>{tierLabelOf(tier.tier)}</strong>
                </td>
                <td className="ellipsis" title={tier.model}>
                  <code className="mono">{tier.model}</code>
                </td>
                <td>{tier.reasoningEffort || "default"}</td>
                <td className="num nowrap">
                  {tier.pricingUsdPer1M.input} / {tier.pricingUsdPer1M.cacheRead} /{" "}
                  {tier.pricingUsdPer1M.output}
                </td>
                <td>
                  <span className={`status-tag ${tier.configured ? "is-ready" : "is-pending"}`}>
                    {tier.configured ? "已就绪" : "待填 Key"}
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>

      <h3 className="drawer-section-title">
        {`全平台真实成本流水（累计成本 ¥${fourDecimals(platformLedger?.totalCostCny)} · 共扣 ${platformLedger?.totalCreditsDeducted ?? 0} 积分）`}
      </h3>
      <div className="drawer-table-wrap">
        <table className="drawer-table">
          <thead>
            <tr>
              <th>时间</th>
              <th>档位</th>
              <th>模型/工具</th>
              <th className="num">Tokens (入/缓/出)</th>
              <th className="num">真实成本 (¥)</th>
              <th className="num">扣积分</th>
            </tr>
          </thead>
          <tbody>
            {entries.length === 0 ? (
              <tr>
                <td colSpan={6} className="drawer-table-empty">
                  暂无成本流水
                </td>
              </tr>
            ) : null}
            {entries.map((entry) => (
              <tr key={entry.id}>
                <td className="nowrap">{timeOfDayText(entry.timestamp)}</td>
                <td className="nowrap">{tierLabelOf(entry.tier)}</td>
                <td className="ellipsis" title={entry.model}>
                  <code className="mono">{entry.model}</code>
                </td>
                <td className="num nowrap">
                  {entry.usage.inputTokens}/{entry.usage.cacheReadTokens}/{entry.usage.outputTokens}
                </td>
                <td className="num">¥{fourDecimals(entry.costCny)}</td>
                <td className="num is-debit">-{entry.creditsDeducted}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>

      {userSpending}
    </>
  );
}
