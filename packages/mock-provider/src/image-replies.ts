import { jsonReply, type MockReply } from "./replies.js";

/** A 1×1 PNG in Base64, the picture every scripted image holds. */
export const MOCK_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** What a scripted image call returns. */
export interface ImageAnswerScript {
  count: number;
  format?: "b64_json" | "url";
  /** The provider's own `model` key; left out when absent. */
  model?: string;
  outputFormat?: string;
  usage?: { input_tokens?: number; output_tokens?: number; total_tokens?: number };
}

/** The JSON object of an image generation or edit answer. */
export function imageResult(script: ImageAnswerScript): Record<string, unknown> {
  const data = Array.from({ length: script.count }, (_, index) =>
    script.format === "url"
      ? { url: `https://images.invalid/mock-${index + 1}.png` }
      : { b64_json: MOCK_PNG_BASE64 },
  );
  return {
    created: 1_700_000_000,
    ...(script.model ? { model: script.model } : {}),
    data,
    ...(script.outputFormat ? { output_format: script.outputFormat } : {}),
    ...(script.usage ? { usage: script.usage } : {}),
  };
}

/** An image generation or edit answer. */
export function imageReply(script: ImageAnswerScript): MockReply {
  return jsonReply(200, imageResult(script));
}
