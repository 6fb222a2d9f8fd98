// The five file and shell tools the model works in its workspace with.
import fs from "node:fs";
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { AgentTool, AgentToolResult, AnyAgentTool } from "../loop/types.js";
import type { LocalMacBackend } from "../workspace/backend.js";
import { isInsideDir } from "../workspace/jail.js";
import { LatestOutputLine } from "../workspace/output-line.js";
import type { CommandResult } from "../workspace/records.js";

/** The part of the workspace backend the five tools use. */
export type WorkspaceToolsBackend = Pick<
  LocalMacBackend,
  "readFile" | "writeFile" | "editFile" | "listFiles" | "runCommand"
>;

/** Options of the workspace tools. */
export interface WorkspaceToolsOptions {
  /** Folders `read` may also serve from, read-only; the orchestrator passes the skill directory. */
  readOnlyDirs?: readonly string[];
}

/**
 * The real path of a file inside one of the read-only folders that `requested` names, or
 * nothing. A relative request is tried as given and with one leading "skills/" removed;
 * a link that leads out of its folder is never served.
 */
export function resolveReadOnlyFile(
  requested: string,
  readOnlyDirs: readonly string[] = [],
): string | undefined {
  for (const dir of readOnlyDirs) {
    const absoluteDir = path.resolve(dir);
    if (!fs.existsSync(absoluteDir)) continue;
    const realDir = fs.realpathSync(absoluteDir);
    const candidates = path.isAbsolute(requested)
      ? [path.normalize(requested)]
      : [path.join(absoluteDir, requested), path.join(absoluteDir, requested.replace(/^skills\//, ""))];
    for (const candidate of candidates) {
      const real = realFileOrNothing(candidate);
      if (real !== undefined && isInsideDir(realDir, real)) return real;
    }
  }
  return undefined;
}

function realFileOrNothing(candidate: string): string | undefined {
  try {
    return fs.statSync(candidate).isFile() ? fs.realpathSync(candidate) : undefined;
  } catch {
    return undefined;
  }
}

/** The five file and shell tools over one turn's workspace, in the order the model sees them. */
export function createWorkspaceTools(
  backend: WorkspaceToolsBackend,
  options: WorkspaceToolsOptions = {},
): AnyAgentTool[] {
  const readOnlyDirs = options.readOnlyDirs ?? [];
  return [
    readTool(backend, readOnlyDirs),
    writeTool(backend),
    editTool(backend),
    listFilesTool(backend),
    bashTool(backend),
  ];
}

function text(value: string): AgentToolResult["content"] {
  return [{ type: "text", text: value }];
}

const readParameters = Type.Object({
  path: Type.String({
    description:
      "要读取的文件路径（工作区内的相对路径，如 build_video.py；也支持只读读取技能目录中的 references/*.md）",
  }),
});

function readTool(
  backend: WorkspaceToolsBackend,
  readOnlyDirs: readonly string[],
): AgentTool<typeof readParameters, { path: string; length: number }> {
  return {
    name: "read",
    label: "读取文件",
    description: "读取工作区内文本文件或技能参考文档（references/*.md）的内容。",
    parameters: readParameters,
    async execute(_id, params) {
      const skillFile = resolveReadOnlyFile(params.path, readOnlyDirs);
      let content: string;
      if (skillFile !== undefined && (path.isAbsolute(params.path) || params.path.startsWith("skills/"))) {
        content = fs.readFileSync(skillFile, "utf8");
      } else {
        try {
          content = await backend.readFile(params.path);
        } catch (error) {
          if (skillFile === undefined) throw error;
          content = fs.readFileSync(skillFile, "utf8");
        }
      }
      return { content: text(content), details: { path: params.path, length: content.length } };
    },
  };
}

const writeParameters = Type.Object({
  path: Type.String({ description: "要创建或覆盖的文件相对路径，例如 build_video.py 或 outputs/report.md" }),
  content: Type.String({ description: "完整文件内容" }),
});

function writeTool(
  backend: WorkspaceToolsBackend,
): AgentTool<typeof writeParameters, { path: string; bytes: number }> {
  return {
    name: "write",
    label: "写入文件",
    description: "在工作区内创建或覆盖写入文件。",
    parameters: writeParameters,
    async execute(_id, params) {
      await backend.writeFile(params.path, params.content);
      return {
        content: text(`已写入 ${params.path} (${params.content.length} 字符)`),
        details: { path: params.path, bytes: Buffer.byteLength(params.content, "utf8") },
      };
    },
  };
}

const editParameters = Type.Object({
  path: Type.String({ description: "工作区内的文件相对路径" }),
  oldText: Type.String({ description: "需要被精确替换的原文本片段（含空白与缩进）" }),
  newText: Type.String({ description: "替换后的新文本" }),
});

function editTool(backend: WorkspaceToolsBackend): AgentTool<typeof editParameters, { path: string }> {
  return {
    name: "edit",
    label: "局部修改文件",
    description: "精确替换现有文件中的一段内容，适合修改顶部 CONFIG 参数或单个镜头函数，节省 token。",
    parameters: editParameters,
    async execute(_id, params) {
      await backend.editFile(params.path, params.oldText, params.newText);
      return { content: text(`已局部更新 ${params.path}`), details: { path: params.path } };
    },
  };
}

const listFilesParameters = Type.Object({
  dir: Type.Optional(Type.String({ description: "工作区相对子目录，默认当前根目录 '.'" })),
});

function listFilesTool(
  backend: WorkspaceToolsBackend,
): AgentTool<typeof listFilesParameters, { count: number; files: string[] }> {
  return {
    name: "list_files",
    label: "列出工作区文件",
    description: "列出工作区内的文件（包括 inputs/ 用户素材和 outputs/ 已生成成品）。",
    parameters: listFilesParameters,
    async execute(_id, params) {
      const files = await backend.listFiles(params.dir ?? ".");
      return {
        content: text(files.length > 0 ? files.join("\n") : "(工作区暂无文件)"),
        details: { count: files.length, files },
      };
    },
  };
}

const bashParameters = Type.Object({
  command: Type.String({ description: "要在工作区目录下执行的 zsh 命令，例如 python3 build_video.py" }),
});

/** The report the model reads after a command; the step stream reads what follows "STDOUT:\n". */
export function formatCommandReport(result: CommandResult): string {
  const pieces = [`exitCode: ${result.exitCode}${result.timedOut ? " (TIMED OUT)" : ""}`];
  if (result.stdout) pieces.push(`STDOUT:\n${result.stdout}`);
  if (result.stderr) pieces.push(`STDERR:\n${result.stderr}`);
  return pieces.join("\n\n");
}

function bashTool(
  backend: WorkspaceToolsBackend,
): AgentTool<typeof bashParameters, { exitCode: number; timedOut: boolean }> {
  return {
    name: "bash",
    label: "执行本地命令",
    description:
      "在工作区目录执行本地脚本或命令行工具（如 python3、ffmpeg）。禁止对工作区外文件做破坏性操作。",
    parameters: bashParameters,
    async execute(_id, params, signal, onUpdate) {
      const latest = new LatestOutputLine();
      const onOutput = (stream: "stdout" | "stderr", piece: string) => {
        if (latest.push(stream, piece)) onUpdate?.({ line: latest.latest });
      };
      // No time limit of our own: the backend's three minutes apply.
      const result = await backend.runCommand(params.command, {
        ...(signal ? { signal } : {}),
        ...(onUpdate ? { onOutput } : {}),
      });
      return {
        content: text(formatCommandReport(result)),
        details: { exitCode: result.exitCode, timedOut: result.timedOut },
        isError: result.exitCode !== 0,
      };
    },
  };
}
