// The voucher tab's box with the batch just generated.
import { Check, Copy } from "lucide-react";
import type { VoucherRecord } from "../../../../src/contract/index.js";
import { groupedNumber } from "../../accounts/display.js";
import { batchAreaRows, codesText } from "../../accounts/voucher-batch.js";

/** Inputs of the box of the batch generated last. */
export interface VoucherBatchExportProps {
  batch: VoucherRecord[];
  copied: boolean;
  onCopy(text: string): void;
}

/** The codes just generated, ready to be copied into a shop's card import. */
export function VoucherBatchExport({ batch, copied, onCopy }: VoucherBatchExportProps) {
  const text = codesText(batch);
  return (
    <section className="drawer-card batch-export">
      <div className="batch-export-head">
        <span className="batch-export-title">
          本次新生成 {batch.length} 张卡密（每张 {groupedNumber(batch[0]?.credits)} 积分）
        </span>
        <button
          type="button"
          className={`drawer-button${copied ? " is-done" : ""}`}
          onClick={() => onCopy(text)}
        >
          {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          {copied ? "已复制全部" : "一键复制本批卡密（每行一条）"}
        </button>
      </div>
      <textarea
        className="batch-export-codes"
        aria-label="本批卡密"
        readOnly
        rows={batchAreaRows(batch.length)}
        value={text}
        onFocus={(event) => event.currentTarget.select()}
      />
    </section>
  );
}
