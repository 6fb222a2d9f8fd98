// Public face of the image tool: the factory, its named steps and its records.
export { IMAGE_REQUEST_TIMEOUT_MS } from "./gateway-call.js";
export { detectImageMime } from "./mime.js";
export { defaultOutputPath, normalizeRequestedPath, resolveNonDestructivePath } from "./paths.js";
export { makeCompactLlmPreview } from "./preview.js";
export { saveImageItem } from "./save.js";
export { createImageTools, type ImageToolOptions } from "./tool.js";
export type * from "./types.js";
export { prepareUploadPayload } from "./upload.js";
