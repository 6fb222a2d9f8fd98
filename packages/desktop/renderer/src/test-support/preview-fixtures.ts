// Previews the demo world answers for its files, so the preview page can show the panel's kinds.
import type { FilePreview } from "../../../src/contract/index.js";
import { previewFile } from "./window-fixtures.js";

const SPEECH = `<h1>开门红动员大会致辞</h1><p><strong>各位同事：</strong>大家上午好！</p><p>新的一年，我们要在去年的基础上，再接再厉，奋勇争先。</p><ul><li>巩固渠道优势</li><li>提升服务质量</li></ul><table><tbody><tr><td>指标</td><td>目标</td></tr><tr><td>保费收入</td><td>12 亿元</td></tr></tbody></table>`;

/** The demo's answer for a file: Word, Markdown, text and sheets by their extension, else none. */
export function demoPreview(relativePath: string): FilePreview {
  const file = previewFile(relativePath, {
    absolutePath: `/Users/li/Desktop/2027开门红素材/${relativePath}`,
  });
  const extension = relativePath.slice(relativePath.lastIndexOf(".") + 1).toLowerCase();
  if (extension === "docx") return { ...file, kind: "docx", html: SPEECH };
  if (extension === "md")
    return {
      ...file,
      kind: "markdown",
      text: "# 周例会纪要\n\n- 确认开门红活动方案\n- 下周三前提交预算",
      truncated: false,
    };
  if (extension === "txt") return { ...file, kind: "text", text: "第一行\n第二行", truncated: false };
  if (extension === "xlsx" || extension === "csv")
    return {
      ...file,
      kind: "sheet",
      totalSheets: 2,
      sheets: [
        {
          name: "一月",
          rows: [
            ["区域", "销售额"],
            ["华东", "1200"],
            ["华南", "980"],
          ],
          totalRows: 3,
          totalColumns: 2,
        },
        {
          name: "二月",
          rows: [
            ["区域", "销售额"],
            ["华北", "860"],
          ],
          totalRows: 2,
          totalColumns: 2,
        },
      ],
    };
  return { ...file, kind: "unavailable", message: "暂不支持预览此类文件，可在文件管理器中打开" };
}
