// The compression turn: load the skill, find the files asked for, compress each with
// compress_file, report on every one.
import type { DemoCall, DemoTurn } from "./conversation.js";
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

// The most files one demo turn compresses; the rest wait for "继续压缩剩下的".
const MAX_FILES = 12;
const MANY = /这些|所有|全部|批量|都|剩下|其余|每个|每张|一起/;

/**
 * The files a compression turn works on, in order: every compressible file brought with the
 * message; else, when the words speak of several ("这些照片", "全部"), every compressible file of
 * the user's material that has no compressed copy yet; else the first one.
 */
export function compressTargets(
  turn: DemoTurn,
  listed: readonly string[],
): { files: string[]; more: number } {
  const imported = turn.importedPaths.filter((file) => compressibleFile([file]) !== undefined);
  const compressed = listed.filter(
    (file) => file.startsWith("outputs/") && /_compressed(_\d+)?\./.test(file),
  );
  // A copy is named after the file's stem; its extension may differ (a .mov becomes .mp4).
  const done = (file: string) => {
    const name = file.slice(file.lastIndexOf("/") + 1);
    const stem = name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name;
    return compressed.some((copy) => copy.startsWith(`outputs/${stem}_compressed`));
  };
  let files: string[];
  if (imported.length > 0) files = imported;
  else if (MANY.test(turn.text)) {
    files = listed.filter(
      (file) => compressibleFile([file]) === file && !file.startsWith("outputs/") && !done(file),
    );
  } else {
    const first = compressibleFile(listed);
    files = first ? [first] : [];
  }
  return { files: files.slice(0, MAX_FILES), more: Math.max(0, files.length - MAX_FILES) };
}

/** The next move of a compression turn: one compress_file call per file, then the report. */
export function compressMove(turn: DemoTurn): DemoMove {
  const [, listing, ...compressed] = turn.calls;
  if (turn.calls.length === 0) {
    return callTool(
      "read_skill",
      { skillId: "file-compress" },
      "用户要压缩文件。先加载文件瘦身规范：必须直接调用 compress_file，不能自己写脚本。",
    );
  }
  if (turn.calls.length === 1) return callTool("list_files", {}, "先用 list_files 确认文件的准确相对路径。");
  const { files, more } = compressTargets(turn, [...turn.importedPaths, ...listedPaths(listing?.result)]);
  if (files.length === 0) {
    return answer(
      "工作区里还没有可以压缩的文件。请把要瘦身的视频、图片、PPT 或 PDF 拖进对话框（或绑定素材文件夹），再告诉我用途，比如「压到 20MB 以内发微信」。",
      "没有找到视频、图片、PPTX 或 PDF，请用户先附上文件。",
    );
  }
  const choice = presetFor(turn.text);
  const next = files[compressed.length];
  if (next !== undefined) {
    const which = files.length > 1 ? `第 ${compressed.length + 1}/${files.length} 个文件 ` : "";
    return callTool(
      "compress_file",
      { inputPath: next, ...choice },
      `${which}${next}：按用户的用途选档位 ${choice.preset}${choice.targetSizeMB ? `，目标 ${choice.targetSizeMB}MB` : ""}，一次压缩完成。`,
    );
  }
  if (files.length === 1) {
    const failed = unlessSucceeded(compressed[0]?.result, /^压缩完成/, "文件压缩");
    if (failed) return failed;
  }
  return answer(
    compressReport(files, compressed, more),
    "压缩完成，简要汇报每个文件压缩前后大小、比例和保存位置。",
  );
}

function compressReport(files: readonly string[], results: readonly DemoCall[], more: number): string {
  if (files.length === 1) {
    return `${results[0]?.result ?? ""}\n\n原文件保持不变。可以在右侧「生成成品」里预览压缩后的效果，也可以在文件管理器中打开 outputs 文件夹直接发送。如果还想更小，可以告诉我「压到最小」。`;
  }
  const failures = files.filter((_, index) => !/^压缩完成/.test(results[index]?.result ?? ""));
  const lines = files.map((file, index) => {
    const result = results[index]?.result ?? "";
    return /^压缩完成/.test(result)
      ? `- ${file}：${result}`
      : `- ${file}：没有压缩成功（${firstLine(result)}）`;
  });
  const done = files.length - failures.length;
  return [
    failures.length === 0
      ? `${files.length} 个文件都压缩好了：`
      : `${files.length} 个文件中压缩成功 ${done} 个，${failures.length} 个没有成功：`,
    "",
    ...lines,
    "",
    ...(more > 0
      ? [
          `（演示模式）一次最多压缩 ${files.length} 个文件，还有 ${more} 个没有处理；回复「继续压缩剩下的」即可接着压缩。`,
          "",
        ]
      : []),
    "原文件保持不变。压缩后的文件都在 outputs 文件夹，可以在右侧「生成成品」里逐个预览。",
  ].join("\n");
}

const firstLine = (text: string) => (text.split("\n")[0] ?? "").slice(0, 120) || "工具没有返回结果";
