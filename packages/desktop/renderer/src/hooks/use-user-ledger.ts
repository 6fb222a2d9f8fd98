// One user's ledger for an administrator's look at their spending.
import { useEffect, useRef, useState } from "react";
import type { OstrelBridge, UsageSummary } from "../../../src/contract/index.js";
import { ledgerRequestOf } from "../lib/ledger-groups.js";

/**
 * Loads the chosen user's ledger whenever the choice changes; only the answer for the user
 * chosen last lands, and a refused or failed one leaves nothing shown for that user.
 */
export function useUserLedger(bridge: OstrelBridge, userId: string | undefined, timeZone: string) {
  const [ledger, setLedger] = useState<{ userId: string; summary: UsageSummary }>();
  const asked = useRef<string | undefined>(undefined);
  useEffect(() => {
    asked.current = userId;
    if (!userId) return;
    bridge
      .getLedger(ledgerRequestOf(timeZone, userId))
      .then((summary) => {
        if (summary && asked.current === userId) setLedger({ userId, summary });
      })
      .catch(() => undefined);
  }, [bridge, userId, timeZone]);
  return ledger && ledger.userId === userId ? ledger.summary : undefined;
}
