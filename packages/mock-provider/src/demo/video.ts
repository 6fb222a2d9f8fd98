// The promotional-video turn: load the skill, survey the material, write and run the render
// script, check four frames, then tell the user what was made. The clip follows what the task's
// messages asked: its length, its title, a tall frame.
import { askedIn } from "./asked.js";
import type { DemoTurn } from "./conversation.js";
import { answer, callTool, type DemoMove } from "./moves.js";
import { listedPaths, materialPictures, unlessSucceeded, unusedName } from "./results.js";
import { themeOf } from "./themes.js";
import { buildVideoScript, frameSize, type VideoPlan } from "./video-script.js";

/**
 * Further pictures are dropped. Six photos in a 30-second clip get about 5.667 seconds each, with
 * 0.8-second transitions overlapping.
 */
const MAX_PICTURES = 6;

/** How long a clip is: when the messages name no length, and at the most. */
export interface VideoLength {
  seconds: number;
  /**
   * Caps the default length as well as a length the user asked for.
   */
  maxSeconds: number;
}

/** The next move of a video turn. */
export function videoMove(turn: DemoTurn, length: VideoLength): DemoMove {
  // The skipped entries are the skill, the listing and the written script; videoPlan reads the
  // listing itself from the second call.
  const [, , , render, frames] = turn.calls;
  // Earlier messages count too, so a follow-up that names no occasion keeps its theme. If several
  // occasions are named, the order of the theme list decides, not which message is newer.
  const theme = themeOf([turn.text, ...turn.earlier].join("\n"));
  switch (turn.calls.length) {
    case 0:
      return callTool(
        "read_skill",
        { skillId: "enterprise-video" },
        "用户要一条宣传短片。先加载企业宣传视频的制作规范，再看工作区里有哪些素材。",
      );
    case 1:
      return callTool("list_files", {}, "规范要求先盘点素材：照片、视频、Logo 和音乐，看清顺序和主题。");
    case 2: {
      const plan = videoPlan(turn, length);
      const { width, height } = frameSize(plan);
      return callTool(
        "write",
        { path: "build_video.sh", content: buildVideoScript(plan) },
        plan.pictures.length > 0
          ? `找到 ${plan.pictures.length} 张照片。按要求做 ${plan.seconds} 秒、${width}×${height}：用镜头缓慢平移和多种转场把它们串起来，底部加「${plan.title ?? theme.title}」标题条，先写成脚本，方便之后局部修改。`
          : `工作区里还没有照片，先用主题色的动态渐变做底，配上「${plan.title ?? theme.title}」标题，做一版 ${plan.seconds} 秒的样片。`,
      );
    }
    case 3:
      return callTool(
        "bash",
        { command: "sh build_video.sh" },
        "脚本写好了，运行它：先试 Mac 的硬件编码器 h264_videotoolbox，不行再用 libx264。",
      );
    // The written script exits with 1 when none of its render attempts worked, so success is read
    // from the start of the bash report before any frames are extracted.
    case 4: {
      const failed = unlessSucceeded(render?.result, /^exitCode: 0/, "视频渲染");
      if (failed) return failed;
      return callTool(
        "extract_frames",
        { videoPath: videoPlan(turn, length).output, count: 4 },
        "渲染完成。按规范立刻抽 4 帧检查字幕排版、人物裁切和有没有黑屏。",
      );
    }
    default: {
      const failed = unlessSucceeded(frames?.result, /^已从 /, "抽帧质检");
      if (failed) return failed;
      return answer(
        videoSummary(turn, videoPlan(turn, length), length),
        "4 帧都检查过了：标题在安全区内，没有黑屏，画面衔接自然。向用户说明成品位置和可以继续调整的地方。",
      );
    }
  }
}

// The newest message that speaks of the frame's shape decides it.
function wantsPortrait(texts: readonly string[]): boolean {
  // The current message comes first in the list, so it overrides the earlier ones. Within one
  // message portrait is tested first: "横屏改成竖屏" gives true.
  for (const text of texts) {
    if (/竖屏|竖版|9\s*[:：比]\s*16/.test(text)) return true;
    if (/横屏|横版|16\s*[:：比]\s*9/.test(text)) return false;
  }
  return false;
}

function askedSeconds(turn: DemoTurn): number | undefined {
  // Returns the length before the cap, which videoSummary needs to tell whether the clip was
  // shortened.
  return askedIn([turn.text, ...turn.earlier]).seconds;
}

/**
 * Rebuilt at each step that needs it instead of being stored, so it must give the same plan
 * throughout a turn for the script, the frame check and the summary to agree.
 */
function videoPlan(turn: DemoTurn, length: VideoLength): VideoPlan {
  const texts = [turn.text, ...turn.earlier];
  const asked = askedIn(texts);
  // Reads the listing taken before rendering. The clip made later is not in it, so unusedName
  // keeps returning the same output path.
  const paths = listedPaths(turn.calls[1]?.result);
  const imported = materialPictures(turn.importedPaths);
  // The set keeps the first occurrence: imported b.jpg with a listing of a.jpg and b.jpg gives
  // b.jpg, a.jpg. Imported pictures therefore survive the cut first.
  const pictures = [...new Set([...imported, ...materialPictures(paths)])].slice(0, MAX_PICTURES);
  const output = unusedName(paths, "outputs/promo_video", ".mp4");
  // With a maximum of 60, a request for 90 seconds becomes 60.
  const seconds = Math.min(askedSeconds(turn) ?? length.seconds, length.maxSeconds);
  return {
    pictures,
    output,
    seconds,
    theme: themeOf(texts.join("\n")),
    ...(asked.title ? { title: asked.title } : {}),
    portrait: wantsPortrait(texts),
  };
}

function videoSummary(turn: DemoTurn, plan: VideoPlan, length: VideoLength): string {
  const { width, height } = frameSize(plan);
  const asked = askedSeconds(turn);
  const material =
    plan.pictures.length > 0
      ? `用了工作区里的 ${plan.pictures.length} 张照片，每张都有缓慢的镜头平移，照片之间用淡化、滑动、圆形展开等转场衔接`
      : "工作区里暂时没有照片，这一版用主题色的动态渐变做底（在输入框上方把任务关联到「素材示例」文件夹，再让我重做一版，就会用上里面的照片）";
  const limits: string[] = [];
  // True only when the cap shortened the request, such as 90 asked against 60 planned.
  if (asked !== undefined && asked > plan.seconds) {
    limits.push(
      `您要的是 ${asked} 秒，演示模式下成片最长 ${length.maxSeconds} 秒，这一版是 ${plan.seconds} 秒。`,
    );
  }
  // Looks at the current message alone, so a wish for music in an earlier one does not bring the
  // note back.
  if (/音乐|配乐|bgm/i.test(turn.text)) {
    limits.push("演示模式没有内置的背景音乐，这一版没有配乐；接入真实模型后可以为您挑选并混入音乐。");
  }
  return [
    `宣传短片已经做好，保存在 \`${plan.output}\`（${width}×${height} ${plan.portrait ? "竖屏" : "横屏"}，约 ${plan.seconds} 秒，H.264 编码，可直接发群或上大屏）。`,
    "",
    `- 画面：${material}。`,
    `- 字幕：底部半透明标题条，主标题「${plan.title ?? plan.theme.title}」，副标题随后淡入。`,
    "- 质检：已抽取 4 帧检查，字幕都在安全区内，没有黑屏和穿帮。",
    ...(limits.length > 0 ? ["", ...limits.map((line) => `（演示模式）${line}`)] : []),
    "",
    "可以继续告诉我：换标题或口号、调整时长、换照片顺序、改成 9:16 竖屏。",
    "",
    "（演示模式：以上由内置脚本生成，但视频是本机 ffmpeg 真实渲染的。）",
  ].join("\n");
}
