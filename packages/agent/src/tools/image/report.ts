// The text the image tool answers the model.
import path from "node:path";
import type { ImageBilling, ImageGenDetails, ImageMode, SavedImage } from "./types.js";

/** Model name used in texts when the gateway names none. */
export const DEFAULT_IMAGE_MODEL = "gpt-image-2.6";

/** What the model is told after the images are saved. */
export function formatImageReport(
  mode: ImageMode,
  saved: readonly SavedImage[],
  model: string,
  billing: ImageBilling | undefined,
): string {
  const totalKb = (saved.reduce((sum, image) => sum + image.bytes, 0) / 1024).toFixed(1);
  const credits =
    billing?.creditsDeducted != null
      ? `，消耗 ${billing.creditsDeducted} 积分（剩余 ${billing.remainingCredits ?? "--"}）`
      : "";
  const paths = saved.map((image) => image.relativePath).join("、");
  return (
    `已完成 AI 图片${mode === "edit" ? "编辑" : "生成"}（共 ${saved.length} 张，${totalKb} KB，模型 ${model}${credits}），` +
    `已保存至：${paths}。请先目视质检主体、风格、文字准确性与约束不变量；如需微调请做单点迭代。`
  );
}

/** The `details` record of a finished call. */
export function buildImageDetails(
  mode: ImageMode,
  inputPaths: string[],
  saved: readonly SavedImage[],
  model: string,
  billing: ImageBilling | undefined,
): ImageGenDetails {
  const outputPaths = saved.map((image) => image.relativePath);
  return {
    mode,
    inputPaths,
    outputPath: outputPaths[0] ?? "",
    outputPaths,
    bytes: saved.reduce((sum, image) => sum + image.bytes, 0),
    model,
    ...(billing?.creditsDeducted != null ? { creditsDeducted: billing.creditsDeducted } : {}),
    ...(billing?.remainingCredits != null ? { remainingCredits: billing.remainingCredits } : {}),
    images: saved.map((image) => ({
      relativePath: image.relativePath,
      label: path.basename(image.relativePath),
    })),
  };
}
