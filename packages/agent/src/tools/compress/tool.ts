// The `compress_file` tool over the engine, confined to the turn's workspace.
import { join } from "node:path";
import { Type } from "@sinclair/typebox";
import type { AgentTool } from "../../loop/types.js";
import type { LocalMacBackend } from "../../workspace/backend.js";
import { type CompressFileOptions, type CompressResult, compressFileDirect } from "./engine.js";
import { COMPRESS_PRESET_IDS } from "./presets.js";

const CompressFileParameters = Type.Object({
  inputPath: Type.String({ description: "工作区内待压缩文件的路径，例如 inputs/video.mp4" }),
  preset: Type.Optional(
    Type.Union(
      COMPRESS_PRESET_IDS.map((id) => Type.Literal(id)),
      { description: "压缩档位预设，默认 wechat_20mb" },
    ),
  ),
  targetSizeMB: Type.Optional(
    Type.Number({ minimum: 0.5, description: "可选的目标大小（MB），例如 15；若指定则优先按此大小计算码率" }),
  ),
});

/** The part of the workspace backend the compression tool uses. */
export type CompressToolBackend = Pick<LocalMacBackend, "resolvePath" | "workspaceDir"> &
  Partial<Pick<LocalMacBackend, "sandbox">>;

/** Test hooks handed on to the engine. */
export type CompressToolOptions = Pick<CompressFileOptions, "run" | "python" | "shrinker" | "now">;

/** The `compress_file` tool: one workspace file through the engine into "outputs". */
export function createCompressFileTool(
  backend: CompressToolBackend,
  options: CompressToolOptions = {},
): AgentTool<typeof CompressFileParameters, CompressResult> {
  return {
    name: "compress_file",
    label: "确定性文件压缩",
    description: "直接使用本机 FFmpeg/PIL 压缩视频、图片、PPTX 或 PDF，无需写脚本，零试错秒出。",
    parameters: CompressFileParameters,
    async execute(_toolCallId, params, _signal, onUpdate) {
      const result = await compressFileDirect({
        ...(onUpdate ? { onProgress: onUpdate } : {}),
        ...options,
        inputPath: backend.resolvePath(params.inputPath),
        outputDir: join(backend.workspaceDir, "outputs"),
        workspaceDir: backend.workspaceDir,
        preset: params.preset,
        targetSizeMB: params.targetSizeMB,
        ...(backend.sandbox ? { sandbox: backend.sandbox } : {}),
      });
      return { content: [{ type: "text", text: result.message }], details: result };
    },
  };
}
