// Reading what the tools answered, as a careful model would before its next step.
import { answer, type DemoMove } from "./moves.js";

const PICTURE = /\.(jpe?g|png|webp)$/i;
const COMPRESSIBLE = /\.(mp4|mov|mkv|webm|m4v|jpe?g|png|webp|heic|pptx|pdf)$/i;

/** The paths of a `list_files` answer (none for an empty workspace). */
export function listedPaths(result: string | undefined): string[] {
  if (!result || result.startsWith("(")) return [];
  return result
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

const isMaterial = (file: string) => !file.startsWith("outputs/") && !file.startsWith("render/");

/** The user's pictures in a listing: not the products, not the working files. */
export function materialPictures(paths: readonly string[]): string[] {
  return paths.filter((file) => isMaterial(file) && PICTURE.test(file));
}

/** The first file of a listing that the compression tool can shrink, the user's material first. */
export function compressibleFile(paths: readonly string[]): string | undefined {
  const candidates = paths.filter((file) => COMPRESSIBLE.test(file) && !/_compressed(_\d+)?\./.test(file));
  return candidates.find(isMaterial) ?? candidates[0];
}

/** `stem.ext`, or `stem_2.ext`, `stem_3.ext`… whichever the listing does not hold yet. */
export function unusedName(paths: readonly string[], stem: string, extension: string): string {
  const taken = new Set(paths);
  if (!taken.has(`${stem}${extension}`)) return `${stem}${extension}`;
  let index = 2;
  while (taken.has(`${stem}_${index}${extension}`)) index++;
  return `${stem}_${index}${extension}`;
}

/** The answer when a tool did not do what it should; undefined when its result starts as expected. */
export function unlessSucceeded(
  result: string | undefined,
  expected: RegExp,
  what: string,
): DemoMove | undefined {
  if (result !== undefined && expected.test(result)) return undefined;
  const reason = failureReason(result ?? "工具没有返回结果");
  return answer(
    `抱歉，${what}这一步没有成功：${reason.slice(-200)}\n\n这是演示模式下的本机操作，请检查本机是否装有所需的工具（如 ffmpeg、python3、Chromium），然后点击「重试继续」再试一次。`,
    `${what}失败了，需要如实告诉用户原因，并给出可以操作的下一步。`,
  );
}

// A command's report says why at the end of its error output; any other result in its first line.
function failureReason(result: string): string {
  const marker = result.indexOf("STDERR:\n");
  const lines = (marker === -1 ? result : result.slice(marker + 8))
    .split("\n")
    .filter((line) => line.trim() !== "");
  return (marker === -1 ? lines.slice(0, 1) : lines.slice(-3)).join(" / ");
}

/** Single-quotes a text for the shell. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
