// The drawer's 卡密发卡管理 tab, for administrators.
import type { VoucherListAnswer } from "../../../../src/contract/index.js";
import type { VoucherFilter } from "../../accounts/labels.js";
import type { useVoucherIssuing } from "../../hooks/use-voucher-issuing.js";
import { VoucherBatchExport } from "./VoucherBatchExport.js";
import { VoucherBatchForm } from "./VoucherBatchForm.js";
import { VoucherList } from "./VoucherList.js";

/** Inputs of the voucher tab. */
export interface VoucherTabProps {
  /**
   * One object serves the form, the box with the last batch and revocation in the list, so all
   * three work on the same issuing state.
   */
  issuing: ReturnType<typeof useVoucherIssuing>;
  vouchers: VoucherListAnswer | undefined;
  filter: VoucherFilter;
  /**
   * Shared by the batch box and the list, so copying in one clears the other's check mark.
   */
  copiedKey: string | undefined;
  onFilter(filter: VoucherFilter): void;
  onCopy(text: string, key: string): void;
  onRefresh(): void;
}

/** The administrators' voucher issuing and stock. */
export function VoucherTab({
  issuing,
  vouchers,
  filter,
  copiedKey,
  onFilter,
  onCopy,
  onRefresh,
}: VoucherTabProps) {
  // The batch box appears only for a non-empty batch, since its heading takes the face value from
  // the first voucher. It gets the fixed key "latest-batch", which must be the same in the
  // comparison and in the onCopy call.
  return (
    <>
      <VoucherBatchForm issuing={issuing} />
      {issuing.lastBatch.length > 0 ? (
        <VoucherBatchExport
          batch={issuing.lastBatch}
          copied={copiedKey === "latest-batch"}
          onCopy={(text) => onCopy(text, "latest-batch")}
        />
      ) : null}
      <VoucherList
        vouchers={vouchers}
        filter={filter}
        copiedKey={copiedKey}
        onFilter={onFilter}
        onCopy={onCopy}
        onRevoke={(record) => void issuing.revoke(record)}
        onRefresh={onRefresh}
      />
    </>
  );
}
