// The compression turn: load the skill, find the file, compress it with compress_file, report.
import type { DemoTurn } from "./conversation.js";
import { answer, callTool, type DemoMove } from "./moves.js";
import { compressibleFile, listedPaths, unlessSucceeded } from "./results.js";

/** The preset (and target size) the user's words ask for, as the skill maps them. */
export function presetFor(text: string): { preset: string; targetSizeMB?: number } {
  const size = /(\d+(?:\.\d+)?)\s*(?:mb|m\b|兆)/i.exec(text);
  const sizeMB = size ? Number(size[1]) : undefined;
  if (/邮件|邮箱/.test(text) || sizeMB === 10) return { preset: "email_10mb" };
  if (/微信|群里/.test(text) || sizeMB === 20) return { preset: "wechat_20mb" };
  if (/最小|极限|越小越好/.test(text)) return { preset: "extreme" };
  if (sizeMB !== undefined && sizeMB >= 0.5) return { preset: "balanced", targetSizeMB: sizeMB };
  if (/清晰|适度|高清/.test(text)) return { preset: "balanced" };
  return { preset: "wechat_20mb" };
}

/** The next move of a compression turn. */
export function compressMove(turn: DemoTurn): DemoMove {
  const [, listing, compressed] = turn.calls;
  switch (turn.calls.length) {
    case 0:
      return callTool(
        "read_skill",
        { skillId: "file-compress" },
        "用户要压缩文件。先加载文件瘦身规范：必须直接调用 compress_file，不能自己写脚本。",
      );
    case 1:
      return callTool("list_files", {}, "先用 list_files 确认文件的准确相对路径。");
    case 2: {
      const target = compressibleFile([...turn.importedPaths, ...listedPaths(listing?.result)]);
      if (!target) {
        return answer(
          "工作区里还没有可以压缩的文件。请把要瘦身的视频、图片、PPT 或 PDF 拖进对话框（或绑定素材文件夹），再告诉我用途，比如「压到 20MB 以内发微信」。",
          "没有找到视频、图片、PPTX 或 PDF，请用户先附上文件。",
        );
      }
      const choice = presetFor(turn.text);
      return callTool(
        "compress_file",
        { inputPath: target, ...choice },
        `找到 ${target}。按用户的用途选档位 ${choice.preset}${choice.targetSizeMB ? `，目标 ${choice.targetSizeMB}MB` : ""}，一次压缩完成。`,
      );
    }
    default: {
      const failed = unlessSucceeded(compressed?.result, /^压缩完成/, "文件压缩");
      if (failed) return failed;
      return answer(
        `${compressed?.result ?? ""}\n\n原文件保持不变。可以在右侧「生成成品」里预览压缩后的效果，也可以在文件管理器中打开 outputs 文件夹直接发送。如果还想更小，可以告诉我「压到最小」。`,
        "压缩完成，简要汇报压缩前后大小、比例和保存位置。",
      );
    }
  }
}
