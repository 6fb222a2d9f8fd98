// The voucher tab's form that generates a batch.
import { LoaderCircle, Plus } from "lucide-react";
import { useId } from "react";
import {
  BATCH_SIZE_PRESETS,
  FACE_VALUE_PRESETS,
  MAX_BATCH_SIZE,
  MAX_FACE_VALUE,
} from "../../accounts/voucher-batch.js";
import type { useVoucherIssuing } from "../../hooks/use-voucher-issuing.js";

/** The generation card of the voucher tab. */
export function VoucherBatchForm({ issuing }: { issuing: ReturnType<typeof useVoucherIssuing> }) {
  // Ties the label to the typed number field, so clicking the label focuses that field and not a
  // preset. useId keeps the id unique even if the form is mounted more than once.
  const faceId = useId();
  // A second id is needed because with a shared one both labels would point to the first field.
  const sizeId = useId();
  // noValidate stops the browser from blocking a submit on min and max, so issuing.generate can be
  // reached with empty or out-of-range text. Presets and typed fields write the same string state,
  // which is why credits and count go through String before comparing: if 500 is a preset, typing
  // 500 highlights it too, but "0500" doesn't match. The presets are type "button" because a plain
  // button inside a form would submit it. While generating is true the submit button is disabled,
  // which also keeps Enter in a field from starting a second batch.
  return (
    <form className="drawer-card batch-form" onSubmit={issuing.generate} noValidate>
      <h3 className="card-title">批量生成积分卡密（直接用于微店 / 面包多 / 小红书发卡）</h3>
      <div className="batch-fields">
        <div className="batch-field">
          <label className="drawer-label" htmlFor={faceId}>
            单张面额（积分）
          </label>
          <div className="preset-row">
            {FACE_VALUE_PRESETS.map((credits) => (
              <button
                key={credits}
                type="button"
                className={`preset-button${issuing.faceValue === String(credits) ? " is-selected" : ""}`}
                aria-pressed={issuing.faceValue === String(credits)}
                onClick={() => issuing.setFaceValue(String(credits))}
              >
                {credits}
              </button>
            ))}
            <input
              id={faceId}
              className="drawer-input is-number"
              type="number"
              min={1}
              max={MAX_FACE_VALUE}
              value={issuing.faceValue}
              onChange={(event) => issuing.setFaceValue(event.target.value)}
            />
          </div>
        </div>
        <div className="batch-field">
          <label className="drawer-label" htmlFor={sizeId}>
            生成张数（1 ~ 200）
          </label>
          <div className="preset-row">
            {BATCH_SIZE_PRESETS.map((count) => (
              <button
                key={count}
                type="button"
                className={`preset-button${issuing.batchSize === String(count) ? " is-selected" : ""}`}
                aria-pressed={issuing.batchSize === String(count)}
                onClick={() => issuing.setBatchSize(String(count))}
              >
                {count} 张
              </button>
            ))}
            <input
              id={sizeId}
              className="drawer-input is-number"
              type="number"
              min={1}
              max={MAX_BATCH_SIZE}
              value={issuing.batchSize}
              onChange={(event) => issuing.setBatchSize(event.target.value)}
            />
          </div>
        </div>
      </div>
      <div className="batch-submit-row">
        <input
          className="drawer-input"
          aria-label="批次备注"
          value={issuing.batchNote}
          placeholder="批次备注（选填，例如：微店 500 积分首发包）"
          onChange={(event) => issuing.setBatchNote(event.target.value)}
        />
        <button type="submit" className="drawer-button is-primary" disabled={issuing.generating}>
          {issuing.generating ? (
            <>
              <LoaderCircle size={14} className="drawer-spinner" aria-hidden />
              生成中…
            </>
          ) : (
            <>
              <Plus size={14} aria-hidden />
              一键生成卡密
            </>
          )}
        </button>
      </div>
    </form>
  );
}
