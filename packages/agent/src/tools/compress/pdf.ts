// The PDF compression recipe: Ghostscript's pdfwrite.
import { ToolError } from "../../errors.js";
import type { runExecFile } from "../../workspace/exec.js";
import { pdfSetting } from "./presets.js";

/** What a PDF compression says when Ghostscript is missing or cannot handle the file. */
export const GHOSTSCRIPT_MISSING_MESSAGE =
  "当前 Mac 未安装 Ghostscript (`gs`)，暂无法无损/深度重采样 PDF。可通过 `brew install ghostscript` 安装后即刻支持，或先将 PDF 转为图片后再压缩。";

/** Rewrites a PDF with Ghostscript's pdfwrite at the preset's setting. */
export async function compressPdf(
  input: string,
  output: string,
  preset: string,
  run: typeof runExecFile,
): Promise<string> {
  const setting = pdfSetting(preset);
  try {
    await run("which", ["gs"]);
    await run("gs", [
      "-sDEVICE=pdfwrite",
      "-dCompatibilityLevel=1.4",
      `-dPDFSETTINGS=${setting}`,
      "-dNOPAUSE",
      "-dQUIET",
      "-dBATCH",
      // Ghostscript reads "%" in the output name as a page-number pattern; "%%" is a literal one.
      `-sOutputFile=${output.replaceAll("%", "%%")}`,
      input,
    ]);
  } catch {
    throw new ToolError("PROGRAM_MISSING", GHOSTSCRIPT_MISSING_MESSAGE);
  }
  return `ghostscript (${setting})`;
}
