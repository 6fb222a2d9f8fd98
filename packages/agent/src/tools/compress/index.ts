// The compression engine, its tool and the pieces the window shows.
export { type CompressFileOptions, type CompressResult, compressFileDirect } from "./engine.js";
export { formatBytes } from "./format.js";
export {
  COMPRESS_PRESET_IDS,
  COMPRESS_PRESET_LABELS,
  type CompressPresetId,
  DEFAULT_COMPRESS_PRESET,
  PRESET_TARGET_MB,
} from "./presets.js";
export { type CompressToolBackend, type CompressToolOptions, createCompressFileTool } from "./tool.js";
