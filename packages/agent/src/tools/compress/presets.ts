/** The size classes of the compression engine. */
export const COMPRESS_PRESET_IDS = ["wechat_20mb", "email_10mb", "balanced", "extreme"] as const;

/** A size class by its id. */
export type CompressPresetId = (typeof COMPRESS_PRESET_IDS)[number];

/** The preset used wherever none is given. */
export const DEFAULT_COMPRESS_PRESET: CompressPresetId = "wechat_20mb";

/** The window's label of each preset. */
export const COMPRESS_PRESET_LABELS: Record<CompressPresetId, string> = {
  wechat_20mb: "微信发送 (<20MB)",
  email_10mb: "邮件附件 (<10MB)",
  balanced: "高清适度压缩",
  extreme: "极限最小体积",
};

/**
 * Target size of a video in megabytes per preset. The bitrate is spread over the whole
 * target, so ten per cent is held back for the encoder's overshoot and the MP4 container:
 * wechat_20mb and email_10mb then stay below 20 MB and 10 MB.
 */
export const PRESET_TARGET_MB: Record<CompressPresetId, number> = {
  wechat_20mb: 18,
  email_10mb: 9,
  balanced: 30,
  extreme: 5,
};

/** Picture width limit and JPEG quality of the image recipe; "extreme" also turns PNG into JPEG. */
export function imageSettings(preset: string): { maxWidth: number; quality: number } {
  if (preset === "extreme") return { maxWidth: 1280, quality: 62 };
  if (preset === "email_10mb") return { maxWidth: 1600, quality: 74 };
  return { maxWidth: 1920, quality: 82 };
}

/** Width limit and quality of the pictures inside a slide deck. */
export function deckSettings(preset: string): { maxWidth: number; quality: number } {
  return preset === "extreme" ? { maxWidth: 1024, quality: 65 } : { maxWidth: 1600, quality: 78 };
}

/** Ghostscript's PDFSETTINGS value. */
export function pdfSetting(preset: string): string {
  if (preset === "extreme") return "/screen";
  if (preset === "email_10mb") return "/ebook";
  return "/printer";
}

/** The preset's video target; an id outside the four gets the default preset's, not a bitrate of NaN. */
export function presetTargetMB(preset: string): number {
  const id = Object.hasOwn(PRESET_TARGET_MB, preset) ? (preset as CompressPresetId) : DEFAULT_COMPRESS_PRESET;
  return PRESET_TARGET_MB[id];
}
