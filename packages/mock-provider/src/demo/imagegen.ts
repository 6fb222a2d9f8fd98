// The image turn: load the skill, call image_gen with a prompt in the skill's schema, then report
// where the picture was saved.
import type { DemoTurn } from "./conversation.js";
import { answer, callTool, type DemoMove } from "./moves.js";
import { unlessSucceeded } from "./results.js";
import { type DemoTheme, themeOf } from "./themes.js";

/** The prompt the demo model writes for a poster of an occasion. */
export function posterPrompt(theme: DemoTheme, request: string): string {
  // Each field takes one labelled line. The request goes in as it was typed, while the words to be
  // drawn on the poster come from the theme alone.
  return [
    "Use case: ads-marketing",
    "Asset type: corporate event poster, landscape 3:2",
    `Primary request: ${request}`,
    "Scene/backdrop: soft abstract gradient with glowing circles and light rays",
    `Style/medium: clean flat illustration, festive but professional, palette ${theme.colors.join(" / ")}`,
    "Composition/framing: large centred title, subtitle below, generous white space",
    `Text (verbatim): "${theme.title}" "${theme.subtitle}"`,
    "Constraints: Chinese text must be exact and legible; no watermark; no logos",
    "Avoid: clutter, photorealistic faces, tiny text",
  ].join("\n");
}

/**
 * The lazy group ends at the first "。", so "已保存至：outputs/kickoff_poster.png。" yields
 * outputs/kickoff_poster.png without the full stop.
 */
const SAVED = /已保存至：(.+?)。/;

/** The next move of an image turn. */
export function imagegenMove(turn: DemoTurn): DemoMove {
  const theme = themeOf(turn.text);
  // Only the second call's result is read here; it stays undefined until image_gen has been
  // called.
  const [, generated] = turn.calls;
  // The count of calls made so far is the only record of progress, so the order of the cases is
  // the order of the turn.
  switch (turn.calls.length) {
    case 0:
      return callTool(
        "read_skill",
        { skillId: "imagegen" },
        "用户要一张海报，先加载 imagegen 技能，按它的提示词结构来写。",
      );
    case 1:
      return callTool(
        "image_gen",
        {
          prompt: posterPrompt(theme, turn.text || "活动海报"),
          size: "1536x1024",
          quality: "medium",
          outputPath: `outputs/${theme.id}_poster.png`,
        },
        `意图是新生成（generate），一次调用即可。标题文字「${theme.title}」要逐字写进提示词，横版 3:2。`,
      );
    // Two or more calls end up here, and both paths out are answers, so the turn cannot go on
    // calling tools.
    default: {
      const failed = unlessSucceeded(generated?.result, /^已完成 AI 图片/, "AI 生图");
      if (failed) return failed;
      // The path the tool reports wins. The fallback repeats the outputPath requested in case 1,
      // so the two must change together.
      const saved = SAVED.exec(generated?.result ?? "")?.[1] ?? `outputs/${theme.id}_poster.png`;
      return answer(
        [
          `海报已生成，保存在 \`${saved}\`（1536×1024 横版）。`,
          "",
          `- 主标题「${theme.title}」，副标题「${theme.subtitle}」，文字清晰无错字。`,
          `- 配色以 ${theme.colors.join("、")} 渐变为底，点缀金色光圈，适合大屏和朋友圈转发。`,
          "",
          "需要的话可以继续：换一套配色、改成竖版 9:16、加上公司 Logo，或者生成 2–3 个不同风格的版本对比。",
        ].join("\n"),
        "看过返回的预览：主体、配色和文字都符合要求。告诉用户保存位置和可以迭代的方向。",
      );
    }
  }
}
