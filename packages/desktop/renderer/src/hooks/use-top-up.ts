// The drawer's users tab: topping up a user directly.
import { useState } from "react";
import type { AdminUserRow, CreditAccount, PublicUser } from "../../../src/contract/index.js";
import { toppedUpNotice, topUpFailedNotice } from "../accounts/drawer-texts.js";
import { DEFAULT_TOP_UP_TEXT, topUpAmountOf, topUpNoteOf } from "../accounts/top-up.js";
import { errorMessage } from "../lib/format.js";
import type { DrawerActionContext } from "./drawer-context.js";

/** The users tab's direct top-up: an amount per user, one shared note. */
export function useTopUp(
  context: DrawerActionContext,
  currentUser: PublicUser | undefined,
  onAccountUpdated: (account: CreditAccount) => void,
) {
  // Holds an entry only for users whose amount was edited. `amountText` fills in the default for
  // the rest, and since `??` replaces only a missing entry, a field cleared to "" stays blank.
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  const [note, setNote] = useState("");

  const amountText = (userId: string) => amounts[userId] ?? DEFAULT_TOP_UP_TEXT;
  const setAmount = (userId: string, text: string) =>
    setAmounts((current) => ({ ...current, [userId]: text }));

  const topUp = async ({ user }: AdminUserRow) => {
    // Read through `amountText`, so an untouched row tops up by the default amount. Text that
    // gives no amount ends here, before the old notice is cleared or anything is sent.
    const amount = topUpAmountOf(amountText(user.id));
    if (amount === undefined) return;
    context.setNotice(undefined);
    try {
      const answer = await context.bridge.adminTopUp({ userId: user.id, amount, note: topUpNoteOf(note) });
      context.setNotice({ kind: "ok", text: toppedUpNotice(user.username, amount, answer.account.credits) });
      // When administrators top up themselves, their own account must follow the new balance too;
      // for other users the callback is not called.
      if (user.id === currentUser?.id) onAccountUpdated(answer.account);
      void context.reload();
    } catch (failure) {
      context.setNotice({ kind: "error", text: topUpFailedNotice(errorMessage(failure)) });
    }
  };

  return { amountText, setAmount, note, setNote, topUp };
}
