// The drawer's voucher tab: generating and revoking vouchers.
import { type FormEvent, useRef, useState } from "react";
import type { VoucherRecord } from "../../../src/contract/index.js";
import { batchCreatedNotice, revokedNotice } from "../accounts/drawer-texts.js";
import { checkVoucherBatch } from "../accounts/voucher-batch.js";
import { errorMessage } from "../lib/format.js";
import type { DrawerActionContext } from "./drawer-context.js";

/** The voucher tab's generation form, the batch made last, and revocation. */
export function useVoucherIssuing(context: DrawerActionContext) {
  // The number fields are kept as typed text; `checkVoucherBatch` turns all three into the request
  // or an error when `generate` runs.
  const [faceValue, setFaceValue] = useState("500");
  const [batchSize, setBatchSize] = useState("10");
  const [batchNote, setBatchNote] = useState("");
  const [generating, setGenerating] = useState(false);
  const [lastBatch, setLastBatch] = useState<VoucherRecord[]>([]);
  // Set and read synchronously, unlike `generating`, so a second submit before the next render
  // cannot create another batch.
  const busy = useRef(false);

  const generate = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy.current) return;
    // The check comes before the lock is taken, so a refused form can return without releasing
    // anything.
    const check = checkVoucherBatch(faceValue, batchSize, batchNote);
    if (!check.ok) {
      context.setNotice({ kind: "error", text: check.error });
      return;
    }
    busy.current = true;
    setGenerating(true);
    context.setNotice(undefined);
    try {
      const { codes } = await context.bridge.adminCreateRedeemCodes(check.request);
      // The new batch replaces the previous one; if the call fails, this line is not reached and
      // the earlier batch stays shown.
      setLastBatch(codes);
      // The notice reports the credits of the vouchers actually returned and falls back to the
      // requested value when the list is empty.
      const credits = codes[0]?.credits ?? check.request.credits;
      context.setNotice({ kind: "ok", text: batchCreatedNotice(codes.length, credits) });
      void context.reload();
    } catch (failure) {
      context.setNotice({ kind: "error", text: errorMessage(failure) });
    } finally {
      busy.current = false;
      setGenerating(false);
    }
  };

  const revoke = async (record: VoucherRecord) => {
    context.setNotice(undefined);
    try {
      await context.bridge.adminRevokeRedeemCode(record.id);
      // Reached only once the bridge call has succeeded. The request identifies the voucher by its
      // id, while the notice shows its code.
      context.setNotice({ kind: "ok", text: revokedNotice(record.code) });
      void context.reload();
    } catch (failure) {
      context.setNotice({ kind: "error", text: errorMessage(failure) });
    }
  };

  return {
    faceValue,
    setFaceValue,
    batchSize,
    setBatchSize,
    batchNote,
    setBatchNote,
    generating,
    lastBatch,
    generate,
    revoke,
  };
}
