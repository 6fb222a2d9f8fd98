import { describe, expect, it } from "vitest";
import type { AgentToolResult } from "../../loop/types.js";
import { summarizeToolResult } from "./result-summary.js";

const result = (text: string | undefined, details: unknown = {}): AgentToolResult => ({
  content: text === undefined ? [] : [{ type: "text", text }],
  details,
});

describe("summarizeToolResult", () => {
  it.each<[string, AgentToolResult, string | undefined]>([
    ["list_files", result("…", { count: 12 }), "发现 12 个工作区文件"],
    ["list_files", result("…", { count: "12" }), undefined],
    ["write", result("已写入", { bytes: 2048 }), "已保存 (2.0 KB)"],
    ["write", result("已写入", { bytes: 1500 }), "已保存 (1.5 KB)"],
    ["write", result("已写入", { bytes: 0 }), "已保存"],
    ["edit", result("ok"), "局部修改已生效"],
    ["compress_file", result("文本", { message: "已压缩 60%" }), "已压缩 60%"],
    ["compress_file", result("文本", { message: "" }), "压缩完成"],
    ["compress_file", result("文本回退", {}), "文本回退"],
    ["compress_file", result("长".repeat(200), {}), "长".repeat(110)],
    ["extract_frames", result("…", { frames: ["a.jpg", "b.jpg"] }), "已抽取 2 帧预览图"],
    ["extract_frames", result("…", { frames: [] }), "抽帧完成"],
    ["save_word", result("…", { path: "outputs/讲话（2）.docx" }), "已保存 outputs/讲话（2）.docx"],
    [
      "image_gen",
      result("…", { outputPaths: ["outputs/a.png", "outputs/b.png"], bytes: 3584, creditsDeducted: 20 }),
      "已保存 outputs/a.png、outputs/b.png (4 KB) · -20 积分",
    ],
    ["image_gen", result("…", { outputPath: "outputs/a.png", bytes: 0 }), "已保存 outputs/a.png"],
    ["image_gen", result("…", {}), "图片生成/编辑完成"],
    [
      "export_pptx",
      result("…", { outputPath: "outputs/汇报.pptx", slides: 6, warnings: [] }),
      "已导出 outputs/汇报.pptx（6 页）",
    ],
    [
      "export_pptx",
      result("…", { outputPath: "outputs/汇报.pptx", slides: 7, warnings: ["a", "b"] }),
      "已导出 outputs/汇报.pptx（7 页） · 2 条版面提醒",
    ],
    ["export_pptx", result("…", {}), "PPTX 导出完成"],
    ["bash", result("exitCode: 0\n\nSTDOUT:\none\n\ntwo\nthree\n"), "two · three"],
    ["bash", result("exitCode: 0\n\nSTDOUT:\nonly\n\nSTDERR:\nwarn"), "only · warn"],
    [
      "bash",
      result(`exitCode: 0\n\nSTDOUT:\n${"x".repeat(80)}\n${"y".repeat(80)}`),
      `${"x".repeat(80)} · ${"y".repeat(17)}`,
    ],
    ["bash", result("exitCode: 0"), "命令执行成功 (exit 0)"],
    ["bash", result("exitCode: 0\n\nSTDOUT:\n   \n"), "命令执行成功 (exit 0)"],
    ["read", result("内容"), undefined],
  ])("%s succeeded → %s", (tool, toolResult, summary) => {
    expect(summarizeToolResult(tool, toolResult, false)).toBe(summary);
  });

  it.each<[AgentToolResult, string]>([
    [result("exitCode: 2\n\nSTDERR:\nno such file\n\n"), "失败：no such file"],
    [result(`  ${"错".repeat(150)}  `), `失败：${"错".repeat(100)}`],
    [
      {
        content: [
          { type: "text", text: "" },
          { type: "text", text: "second\nlast" },
        ],
        details: {},
      },
      "失败：last",
    ],
    [result("\n \n"), "执行失败"],
    [result(undefined), "执行失败"],
  ])("a failed call → %s", (toolResult, summary) => {
    expect(summarizeToolResult("bash", toolResult, true)).toBe(summary);
  });

  it("gives nothing without a result", () => {
    expect(summarizeToolResult("write", undefined, false)).toBeUndefined();
  });
});
