// The one-line summary of a tool's result that a step shows.
import type { AgentToolResult } from "../../loop/types.js";

const FAILURE_LENGTH = 100;
const COMPRESS_LENGTH = 110;
const STDOUT_LENGTH = 100;

/** The one-line Chinese summary of a finished tool call, or nothing when the tool has none. */
export function summarizeToolResult(
  toolName: string,
  result: AgentToolResult | undefined,
  failed: boolean,
): string | undefined {
  if (!result) return undefined;
  const text = firstText(result);
  if (failed) {
    const line = text
      .split(/\r?\n/)
      .map((candidate) => candidate.trim())
      .findLast((candidate) => candidate !== "");
    return line === undefined ? "执行失败" : `失败：${line.slice(0, FAILURE_LENGTH)}`;
  }
  const details = detailsRecord(result.details);
  switch (toolName) {
    case "list_files":
      return typeof details.count === "number" ? `发现 ${details.count} 个工作区文件` : undefined;
    case "write": {
      const bytes = positive(details.bytes);
      return bytes === undefined ? "已保存" : `已保存 (${(bytes / 1024).toFixed(1)} KB)`;
    }
    case "edit":
      return "局部修改已生效";
    case "compress_file": {
      const chosen = (typeof details.message === "string" ? details.message : text).slice(0, COMPRESS_LENGTH);
      return chosen === "" ? "压缩完成" : chosen;
    }
    case "extract_frames": {
      const count = Array.isArray(details.frames) ? details.frames.length : 0;
      return count > 0 ? `已抽取 ${count} 帧预览图` : "抽帧完成";
    }
    case "image_gen":
      return imageSummary(details);
    case "save_word":
      return typeof details.path === "string" ? `已保存 ${details.path}` : "已保存 Word 文档";
    case "export_pptx":
      return deckSummary(details);
    case "bash":
      return commandSummary(text);
    default:
      return undefined;
  }
}

function imageSummary(details: Record<string, unknown>): string {
  const listed =
    Array.isArray(details.outputPaths) && details.outputPaths.length > 0 ? details.outputPaths : undefined;
  const paths =
    listed ?? (details.outputPath === undefined || details.outputPath === null ? [] : [details.outputPath]);
  if (paths.length === 0) return "图片生成/编辑完成";
  let summary = `已保存 ${paths.map(String).join("、")}`;
  const bytes = positive(details.bytes);
  if (bytes !== undefined) summary += ` (${Math.round(bytes / 1024)} KB)`;
  if (typeof details.creditsDeducted === "number") summary += ` · -${details.creditsDeducted} 积分`;
  return summary;
}

function deckSummary(details: Record<string, unknown>): string {
  if (typeof details.outputPath !== "string") return "PPTX 导出完成";
  let summary = `已导出 ${details.outputPath}`;
  if (typeof details.slides === "number") summary += `（${details.slides} 页）`;
  const warnings = Array.isArray(details.warnings) ? details.warnings.length : 0;
  if (warnings > 0) summary += ` · ${warnings} 条版面提醒`;
  return summary;
}

// The workspace `bash` tool reports "STDOUT:" and a line feed before the captured output.
function commandSummary(text: string): string {
  const marker = /STDOUT:\r?\n/.exec(text);
  if (marker) {
    const lines = text
      .slice(marker.index + marker[0].length)
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("STDERR:"));
    if (lines.length > 0) return lines.slice(-2).join(" · ").slice(0, STDOUT_LENGTH);
  }
  return "命令执行成功 (exit 0)";
}

function firstText(result: AgentToolResult): string {
  for (const part of result.content ?? []) if (part.type === "text" && part.text) return part.text;
  return "";
}

function detailsRecord(details: unknown): Record<string, unknown> {
  return details !== null && typeof details === "object" ? (details as Record<string, unknown>) : {};
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && value > 0 ? value : undefined;
}
