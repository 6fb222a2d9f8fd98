// The account drawer's frame: header, tabs and notice; each tab's requests live in its hook.
import { LogOut, ServerCog, X } from "lucide-react";
import { useCallback, useId, useState } from "react";
import type {
  ConfigStatus,
  CreditAccount,
  OstrelBridge,
  PublicUser,
} from "../../../../src/contract/index.js";
import { drawerSubtitle, drawerTitle } from "../../accounts/drawer-texts.js";
import type { VoucherFilter } from "../../accounts/labels.js";
import type { DrawerActionContext, DrawerNotice, DrawerTab } from "../../hooks/drawer-context.js";
import { useConfigActions } from "../../hooks/use-config-actions.js";
import { useCopyConfirmation } from "../../hooks/use-copy-confirmation.js";
import { useDrawerData } from "../../hooks/use-drawer-data.js";
import { useRedeem } from "../../hooks/use-redeem.js";
import { useTopUp } from "../../hooks/use-top-up.js";
import { useVoucherIssuing } from "../../hooks/use-voucher-issuing.js";
import { localTimeZone } from "../../lib/ledger-groups.js";
import { SystemTab } from "./SystemTab.js";
import { UserSpending } from "./UserSpending.js";
import { UsersTab } from "./UsersTab.js";
import { VoucherTab } from "./VoucherTab.js";
import { WalletTab } from "./WalletTab.js";
import "./drawer.css";
import "./drawer-controls.css";
import "./drawer-tables.css";
import "./drawer-sections.css";
import "./drawer-ledger.css";
import { useDialog } from "../../hooks/use-dialog.js";

/** Inputs of the drawer, as the window hands them over. */
export interface AccountDrawerProps {
  /**
   * When this is undefined, the drawer treats the visitor as a non-administrator and leaves out
   * the logout button.
   */
  currentUser: PublicUser | undefined;
  account: CreditAccount | undefined;
  actionCompressCredits: number;
  actionImageCredits: number;
  configStatus: ConfigStatus | undefined;
  isRemoteCommercialMode: boolean;
  onClose(): void;
  /**
   * Handed to both the redeem hook and the top-up hook, so a new account can reach the window from
   * either flow.
   */
  onAccountUpdated(account: CreditAccount): void;
  onConfigReloaded(status: ConfigStatus): void;
  onLogout(): void;
  /** Opens the model-service setup; given only where the gateway runs in this program. */
  onOpenModelSetup?: () => void;
  /** The window's bridge, which the drawer's requests go through. */
  bridge: OstrelBridge;
  /** Task titles by session id, for the ledger's turns. */
  taskTitles?: ReadonlyMap<string, string>;
  /** The zone the ledger's days are counted in; the system's own when not given. */
  timeZone?: string;
}

/**
 * Kept at module level so that the fallback is one and the same map on each render; a map made
 * inline would reach the tabs as a changed prop every time.
 */
const NO_TITLES: ReadonlyMap<string, string> = new Map();

/**
 * The order here is the order of the buttons. A new entry also needs its own branch in the
 * drawer's body, or choosing it shows an empty panel; adminOnly just hides the button, while
 * shownTab guards the content.
 */
const TABS: ReadonlyArray<{ tab: DrawerTab; label: string; adminOnly: boolean }> = [
  { tab: "wallet", label: "我的积分与兑换", adminOnly: false },
  { tab: "admin_codes", label: "卡密发卡管理", adminOnly: true },
  { tab: "admin_users", label: "用户管理与直充", adminOnly: true },
  { tab: "admin_system", label: "模型路由与成本", adminOnly: true },
];

/** The account and credits centre over the window: the wallet for everyone, three tabs for administrators. */
export function AccountDrawer(props: AccountDrawerProps) {
  const { bridge, currentUser, onClose, onAccountUpdated } = props;
  // With no user the optional chain gives undefined, which is not "admin", so the result is false
  // rather than an error.
  const isAdmin = currentUser?.role === "admin";

  // The tab last chosen, which is not necessarily the one on screen: rendering goes by shownTab
  // below.
  const [tab, setTab] = useState<DrawerTab>("wallet");
  // One slot shared by the action hooks and the copy error, so a newer notice replaces the one
  // before it.
  const [notice, setNotice] = useState<DrawerNotice>();
  // Held here and not in the voucher tab because the data hook takes it as an input. It also
  // outlives the tab, which is unmounted when another is shown.
  const [filter, setFilter] = useState<VoucherFilter>("all");
  // Also held above its tab, so the user picked for the spending view is still picked after a
  // visit to another tab.
  const [spendingUserId, setSpendingUserId] = useState<string>();
  // The same zone goes to the data hook and to the ledger views, so that a day has the same bounds
  // in what is requested and in what is displayed.
  const timeZone = props.timeZone ?? localTimeZone();
  const taskTitles = props.taskTitles ?? NO_TITLES;
  const { data, reload } = useDrawerData(bridge, isAdmin, filter, timeZone);
  // Built after the data hook because it passes on that hook's reload. The object is new on each
  // render, so an effect or callback that depends on the whole object would be renewed each time;
  // setNotice itself is stable.
  const context: DrawerActionContext = { bridge, setNotice, reload };
  // The empty dependency list is enough because React keeps setNotice the same for the component's
  // lifetime, and so showError keeps its identity too.
  const showError = useCallback((text: string) => setNotice({ kind: "error", text }), []);
  const { copiedKey, copy } = useCopyConfirmation(bridge, showError);
  // The action hooks run on each render, whatever the tab or role, since React needs hooks in a
  // constant order. State they hold therefore survives a change of tab, unlike state inside the
  // tab components.
  const redemption = useRedeem(context, onAccountUpdated);
  const issuing = useVoucherIssuing(context);
  const topUp = useTopUp(context, currentUser, onAccountUpdated);
  const config = useConfigActions(context, props.onConfigReloaded);

  // Ties the dialog to its heading through aria-labelledby, with an id that is unique on the page.
  const titleId = useId();
  // The ref goes on the panel, not the backdrop; the panel's tabIndex of -1 lets script focus it
  // without making it a tab stop.
  const panelRef = useDialog<HTMLDivElement>(onClose);

  // Derived on each render instead of resetting the state. If an administrator has "admin_users"
  // open and the user changes to one without that role, tab still holds "admin_users" but the
  // wallet is shown at once, with no render of the admin tab in between.
  const shownTab = isAdmin ? tab : "wallet";
  const switchTab = (next: DrawerTab) => {
    setTab(next);
    // A notice speaks of the tab it arose on, so it is cleared on switching; otherwise a failed
    // redemption would still stand above the user list. Clicking the current tab clears it as
    // well.
    setNotice(undefined);
  };
  const onCopy = (text: string, key: string) => void copy(text, key);

  // Clicks inside the panel bubble up to the backdrop, so it closes the drawer only when the
  // click's target is the backdrop itself. One tab is mounted at a time, and an error notice gets
  // the role alert, which screen readers announce more urgently than status.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer shortcut; Escape and the X close it too
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div className="drawer-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div
        ref={panelRef}
        className="drawer-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="drawer-head">
          <div className="drawer-head-text">
            <h2 id={titleId} className="drawer-title">
              {drawerTitle(currentUser)}
            </h2>
            <p className="drawer-subtitle">{drawerSubtitle(isAdmin)}</p>
          </div>
          <div className="drawer-head-actions">
            {props.onOpenModelSetup ? (
              <button type="button" className="drawer-button" onClick={props.onOpenModelSetup}>
                <ServerCog size={14} aria-hidden />
                模型服务设置
              </button>
            ) : null}
            {currentUser ? (
              <button type="button" className="drawer-button is-quiet" onClick={props.onLogout}>
                <LogOut size={14} aria-hidden />
                退出登录
              </button>
            ) : null}
            <button type="button" className="drawer-close" aria-label="关闭" title="关闭" onClick={onClose}>
              <X size={18} aria-hidden />
            </button>
          </div>
        </header>

        <div className="drawer-tabs" role="tablist" aria-label="账号中心">
          {TABS.filter((entry) => isAdmin || !entry.adminOnly).map((entry) => (
            <button
              key={entry.tab}
              type="button"
              role="tab"
              aria-selected={shownTab === entry.tab}
              className={`drawer-tab${shownTab === entry.tab ? " is-selected" : ""}`}
              onClick={() => switchTab(entry.tab)}
            >
              {entry.label}
            </button>
          ))}
        </div>

        <div className="drawer-body" role="tabpanel">
          {notice ? (
            <div
              className={`drawer-notice is-${notice.kind}`}
              role={notice.kind === "error" ? "alert" : "status"}
            >
              {notice.text}
            </div>
          ) : null}
          {shownTab === "wallet" ? (
            <WalletTab
              account={props.account}
              actionCompressCredits={props.actionCompressCredits}
              actionImageCredits={props.actionImageCredits}
              ownLedger={data.ownLedger}
              redemption={redemption}
              taskTitles={taskTitles}
              timeZone={timeZone}
            />
          ) : null}
          {shownTab === "admin_codes" ? (
            <VoucherTab
              issuing={issuing}
              vouchers={data.vouchers}
              filter={filter}
              copiedKey={copiedKey}
              onFilter={setFilter}
              onCopy={onCopy}
              onRefresh={() => void reload()}
            />
          ) : null}
          {shownTab === "admin_users" ? (
            <UsersTab users={data.users} topUp={topUp} onRefresh={() => void reload()} />
          ) : null}
          {shownTab === "admin_system" ? (
            <SystemTab
              configStatus={props.configStatus}
              isRemoteCommercialMode={props.isRemoteCommercialMode}
              platformLedger={data.platformLedger}
              onOpenConfig={() => void config.openConfigFile()}
              onReloadConfig={() => void config.reloadConfig()}
              userSpending={
                <UserSpending
                  bridge={bridge}
                  users={data.users}
                  userId={spendingUserId}
                  onSelectUser={setSpendingUserId}
                  taskTitles={taskTitles}
                  timeZone={timeZone}
                />
              }
            />
          ) : null}
        </div>
      </div>
    </div>
  );
}
