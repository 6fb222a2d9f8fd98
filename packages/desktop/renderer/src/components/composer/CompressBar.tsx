// The bar above the composer while the compression skill is chosen: fee, preset, compress now.
import { FileArchive } from "lucide-react";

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
  onPreset(preset: string): void;
  onCompress(): void;
}

/** Direct local compression: the fee, the preset and the button. */
export function CompressBar({ credits, preset, hasAttachments, onPreset, onCompress }: CompressBarProps) {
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
      <fieldset className="compress-presets" aria-label="压缩档位">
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
      <button type="button" className="primary-button" onClick={onCompress}>
        {hasAttachments ? "立即压缩" : "选文件并压缩"}
      </button>
    </div>
  );
}
