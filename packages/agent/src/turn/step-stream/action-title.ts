// The Chinese title of a step, from the tool and its arguments.
import type { SkillId } from "../../skills/ids.js";
import { argsRecord, argText } from "./args.js";

/** The names the step timeline shows for the shipped skills. */
export const SKILL_DISPLAY_NAMES: Record<SkillId, string> = {
  "enterprise-video": "企业宣传视频",
  imagegen: "AI 生图与修图 (imagegen)",
  "ppt-maker": "汇报与动员 PPT",
  "office-writing": "职场企宣写作",
  "file-compress": "文件一键瘦身",
};

// Longest stretch of an ordinary command shown in its title.
const COMMAND_TITLE_LENGTH = 42;

/** The short Chinese title of a tool call, shown while it runs and after. */
export function describeToolAction(toolName: string, args: unknown): string {
  const record = argsRecord(args);
  switch (toolName) {
    case "read_skill": {
      const skillId = argText(record, "skillId");
      const name = Object.hasOwn(SKILL_DISPLAY_NAMES, skillId)
        ? SKILL_DISPLAY_NAMES[skillId as SkillId]
        : skillId;
      return `加载「${name}」规范`;
    }
    case "list_files": {
      const dir = argText(record, "dir");
      return dir === "" ? "扫描工作区素材列表" : `扫描目录 ${dir}`;
    }
    case "read":
      return `读取 ${argText(record, "path", "文件")}`;
    case "write":
      return `编写 ${argText(record, "path", "脚本")}`;
    case "edit":
      return `局部修改 ${argText(record, "path", "脚本")}`;
    case "compress_file":
      return `无损压缩 ${argText(record, "inputPath", "文件")}`;
    case "extract_frames":
      return `抽帧质检 ${argText(record, "videoPath", "视频")}`;
    case "image_gen":
      return imageTitle(record);
    case "save_word": {
      const name = argText(record, "fileName") || argText(record, "title");
      return name === "" ? "保存 Word 文档" : `保存 Word 文档 ${name}`;
    }
    case "export_pptx":
      return `导出可编辑 PPTX ${argText(record, "configPath", "幻灯片配置")}`;
    case "bash":
      return commandTitle(argText(record, "command").trim());
    default:
      return toolName;
  }
}

function imageTitle(record: Record<string, unknown>): string {
  const inputs = record.inputPaths;
  if (Array.isArray(inputs) && inputs.length > 0) return `AI 修图与融合 ${inputs.map(String).join("、")}`;
  const output = record.outputPath;
  return output === undefined || output === null ? "AI 生成图片" : `AI 生成图片 → ${String(output)}`;
}

const PYTHON_SCRIPT = /python3?\s+([^\s;|&"']+\.py)(?=[\s;|&"']|$)/;
const FONT_CHECK = /fonts|pingfang|stheiti|hiragino|fc-list/i;
const MEDIA_PROBE = /image\.open|ffprobe/i;
const FFMPEG_OVERWRITE = /ffmpeg\s+-y/;
const FFMPEG = /\bffmpeg\b/i;

function commandTitle(command: string): string {
  const script = PYTHON_SCRIPT.exec(command)?.[1];
  if (script) return `运行脚本 ${script}`;
  if (FONT_CHECK.test(command)) return "检查本机中文字体与编码环境";
  if (MEDIA_PROBE.test(command) && !FFMPEG_OVERWRITE.test(command)) return "检测素材尺寸与视频参数";
  if (FFMPEG.test(command)) return "调用 FFmpeg 合成视频";
  if (command === "") return "执行本机命令";
  const collapsed = command.replace(/\s+/g, " ");
  const cut = collapsed.slice(0, COMMAND_TITLE_LENGTH);
  return `执行命令：${cut}${collapsed.length > COMMAND_TITLE_LENGTH ? "…" : ""}`;
}
