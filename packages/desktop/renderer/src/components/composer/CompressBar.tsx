// The bar above the composer while the compression skill is chosen: fee, preset, compress now.
import { FileArchive, LoaderCircle } from "lucide-react";
import type { CompressProgress } from "../../../../src/contract/index.js";
import { compressProgressText } from "../../lib/progress-text.js";

/** The presets of direct compression, value and label. */
export const COMPRESS_PRESETS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "wechat_20mb", label: "微信发送 (<20MB)" },
  { value: "email_10mb", label: "邮件附件 (<10MB)" },
  { value: "balanced", label: "高清适度压缩" },
  { value: "extreme", label: "极限最小体积" },
];

/** Inputs of the compress bar. */
export interface CompressBarProps {
  credits: number;
  preset: string;
  hasAttachments: boolean;
  /** Where the running compression stands; the presets give way to it. */
  progress?: CompressProgress | undefined;
  onPreset(preset: string): void;
  onCompress(): void;
}

/** Direct local compression: the fee, the preset and the button. */
export function CompressBar({
  credits,
  preset,
  hasAttachments,
  progress,
  onPreset,
  onCompress,
}: CompressBarProps) {
  return (
    <div className="compress-bar">
      <span className="compress-icon">
        <FileArchive size={16} />
      </span>
      <div className="compress-text">
        <div className="compress-title">
          本机极速文件瘦身
          <span className="compress-fee">固定 {credits} 积分 / 文件</span>
        </div>
        <div className="compress-line">支持 MP4 / MOV / PNG / JPG / PPTX，本机直压不上传云端</div>
      </div>
      {progress ? <CompressProgressLine progress={progress} /> : null}
      <fieldset className="compress-presets" aria-label="压缩档位" hidden={progress !== undefined}>
        {COMPRESS_PRESETS.map((option) => (
          <button
            type="button"
            key={option.value}
            aria-pressed={option.value === preset}
            className={`preset-option${option.value === preset ? " is-active" : ""}`}
            onClick={() => onPreset(option.value)}
          >
            {option.label}
          </button>
        ))}
      </fieldset>
      <button type="button" className="primary-button" onClick={onCompress} disabled={progress !== undefined}>
        {progress ? (
          <>
            <LoaderCircle size={14} className="spin" />
            压缩中…
          </>
        ) : hasAttachments ? (
          "立即压缩"
        ) : (
          "选文件并压缩"
        )}
      </button>
    </div>
  );
}

/** Which file is being compressed and how far it is, over the bar of that file's share done. */
function CompressProgressLine({ progress }: { progress: CompressProgress }) {
  const percent = progress.percent ?? 0;
  return (
    <div className="compress-progress" role="status">
      <div className="compress-progress-text" title={progress.name}>
        {compressProgressText(progress)}
      </div>
      <div
        className={`compress-progress-bar${progress.percent === undefined ? " is-unknown" : ""}`}
        role="progressbar"
        aria-label={`正在压缩 ${progress.name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        {...(progress.percent !== undefined ? { "aria-valuenow": Math.floor(percent) } : {})}
      >
        <span style={{ width: `${progress.percent === undefined ? 100 : percent}%` }} />
      </div>
    </div>
  );
}
