// The drawer's wallet tab: redeeming a voucher.
import { type FormEvent, useRef, useState } from "react";
import type { CreditAccount } from "../../../src/contract/index.js";
import { redeemedNotice } from "../accounts/drawer-texts.js";
import { errorMessage } from "../lib/format.js";
import type { DrawerActionContext } from "./drawer-context.js";

/** The wallet's voucher redemption: the typed code, and one redemption at a time. */
export function useRedeem(context: DrawerActionContext, onAccountUpdated: (account: CreditAccount) => void) {
  const [input, setInput] = useState("");
  const [redeeming, setRedeeming] = useState(false);
  // The lock is a ref because it changes at once, while `redeeming` keeps its old value until the
  // next render. A second submit fired before that render still finds `busy` set and returns.
  const busy = useRef(false);

  const redeem = async (event?: FormEvent) => {
    event?.preventDefault();
    const code = input.trim();
    if (!code || busy.current) return;
    busy.current = true;
    setRedeeming(true);
    context.setNotice(undefined);
    try {
      const answer = await context.bridge.redeemCode(code);
      onAccountUpdated(answer.account);
      // The field is emptied only after success; a failed redemption leaves the typed code in
      // place for another try.
      setInput("");
      context.setNotice({ kind: "ok", text: redeemedNotice(answer.creditsAdded, answer.account.credits) });
      // The reload is not awaited, so `finally` ends the redeeming state without waiting for it.
      void context.reload();
    } catch (failure) {
      context.setNotice({ kind: "error", text: errorMessage(failure) });
    } finally {
      busy.current = false;
      setRedeeming(false);
    }
  };

  return { input, setInput, redeeming, redeem };
}
