// What the account drawer loads from the gateway when it opens.
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  AdminUserRow,
  OstrelBridge,
  UsageSummary,
  VoucherListAnswer,
} from "../../../src/contract/index.js";
import type { VoucherFilter } from "../accounts/labels.js";
import { ledgerRequestOf } from "../lib/ledger-groups.js";

/** Everything the drawer shows from the gateway; the administrator parts stay empty for others. */
export interface DrawerData {
  ownLedger?: UsageSummary;
  platformLedger?: UsageSummary;
  users: AdminUserRow[];
  vouchers?: VoucherListAnswer;
}

/**
 * Loads the drawer's data when it opens and whenever the administrator flag or the voucher filter
 * changes; `reload` runs it again. Each answer is applied on its own, and a refused or failed one
 * leaves what is shown in place. A non-administrator never asks the administrator channels.
 */
export function useDrawerData(
  bridge: OstrelBridge,
  isAdmin: boolean,
  filter: VoucherFilter,
  timeZone: string,
) {
  const [data, setData] = useState<DrawerData>({ users: [] });
  // Only the newest voucher listing may land, so a slow answer for an old filter never shows.
  const voucherLoad = useRef(0);

  const reload = useCallback(async () => {
    const api = bridge;
    const apply = (patch: Partial<DrawerData>) => setData((current) => ({ ...current, ...patch }));
    const loads: Promise<unknown>[] = [
      api.getLedger(ledgerRequestOf(timeZone)).then((ownLedger) => ownLedger && apply({ ownLedger })),
    ];
    if (isAdmin) {
      const load = voucherLoad.current + 1;
      voucherLoad.current = load;
      loads.push(
        api.adminListUsers().then((answer) => apply({ users: answer.users })),
        api.getLedger({ all: true }).then((platformLedger) => platformLedger && apply({ platformLedger })),
        (filter === "all" ? api.adminListRedeemCodes() : api.adminListRedeemCodes(filter)).then(
          (vouchers) => load === voucherLoad.current && apply({ vouchers }),
        ),
      );
    }
    await Promise.allSettled(loads);
  }, [bridge, isAdmin, filter, timeZone]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { data, reload };
}
