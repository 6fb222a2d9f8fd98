// The slide-deck turn: load the skill, show the outline first when the user asked for it, take the
// skill's starter script with our outline in SLIDES_CONFIG, run it (HTML deck, one PNG per page, a
// joined PDF), export the editable PPTX from the same configuration, look at the pages, then report.
import { type Asked, askedIn, yearOf } from "./asked.js";
import type { DemoTurn } from "./conversation.js";
import { DECK_PAGES, type Deck, deckOutline, outlineText } from "./deck-outline.js";
import { answer, callTool, type DemoMove } from "./moves.js";
import { unlessSucceeded } from "./results.js";
import { themeOf } from "./themes.js";

const STARTER = /```python\n([\s\S]*?)\n```/;
const CONFIG_BLOCK = /SLIDES_CONFIG = \{[\s\S]*?\n\}\n/;
const CHECK_VIDEO = /extract_frames videoPath=(\S+) count=(\d+)/;

/** The deck the demo builds for a task: its occasion, and the title, year and pages asked for. */
export function deckFor(texts: readonly string[], now: Date = new Date()): Deck {
  const asked = askedIn(texts);
  return deckOutline(themeOf(texts.join("\n")), asked, yearOf(asked, now), now.getMonth() + 1);
}

/** The skill's starter script with the deck in its configuration block; undefined without a starter. */
export function slidesScript(skillText: string, deck: Deck): string | undefined {
  const starter = STARTER.exec(skillText)?.[1];
  if (!starter || !CONFIG_BLOCK.test(starter)) return undefined;
  // JSON with only texts, lists and records is also a Python literal.
  const config = `SLIDES_CONFIG = ${JSON.stringify(deck, null, 4)}\n`;
  return `${starter.replace(CONFIG_BLOCK, () => config)}\n`;
}

const stemOf = (name: string) => name.replace(/[\\/:*?"<>|\s]+/g, "_");

// The message asks to see the outline before anything is laid out; the "确认" that follows
// does not, and builds what the outline said.
function outlineFirst(turn: DemoTurn): boolean {
  return (
    /大纲|提纲/.test(turn.text) && /先|确认后|再排版|再生成/.test(turn.text) && !/直接生成/.test(turn.text)
  );
}

/** The next move of a slides turn. */
export function slidesMove(turn: DemoTurn): DemoMove {
  const [loaded, , built, exported] = turn.calls;
  const texts = [turn.text, ...turn.earlier];
  const deck = deckFor(texts);
  const asked = askedIn(texts);
  switch (turn.calls.length) {
    case 0:
      return callTool(
        "read_skill",
        { skillId: "ppt-maker" },
        "用户要做一份演示文稿，先加载 PPT 规范，看它的版式要求和起步脚本。",
      );
    case 1: {
      if (outlineFirst(turn)) {
        return answer(
          outlineAnswer(deck, asked),
          "用户要求先看每页大纲，确认后再排版。先把大纲列出来，等用户确认。",
        );
      }
      const script = slidesScript(loaded?.result ?? "", deck);
      if (!script) {
        return answer(
          "抱歉，没有在 PPT 技能文档中找到起步脚本，暂时无法在演示模式下生成幻灯片。",
          "技能文档里没有起步脚本，如实告知用户。",
        );
      }
      return callTool(
        "write",
        { path: "build_slides.py", content: script },
        `按确认的大纲做「${deck.name}」，共 ${deck.slides.length} 页：${deck.slides.map((slide) => slide.title).join("、")}。每页一个观点、不超过 4 个要点。把大纲填进 SLIDES_CONFIG，其余用规范的起步脚本。`,
      );
    }
    case 2:
      return callTool(
        "bash",
        { command: "python3 build_slides.py" },
        "运行脚本：导出 HTML 演示稿、每页 PNG 和合并 PDF，并看版面检查结果。",
      );
    case 3: {
      const failed = unlessSucceeded(built?.result, /^exitCode: 0/, "导出幻灯片");
      if (failed) return failed;
      return callTool(
        "export_pptx",
        { configPath: `render/${stemOf(deck.name)}.slides.json` },
        "HTML、PNG 和 PDF 都有了；再用同一份配置导出可在 PowerPoint / WPS 里修改的 PPTX。",
      );
    }
    case 4: {
      const check = CHECK_VIDEO.exec(built?.result ?? "");
      if (check) {
        return callTool(
          "extract_frames",
          { videoPath: check[1], count: Number(check[2]) },
          "导出完成，逐页抽帧目视检查：文字是否完整、有没有缺字、配色是否统一。",
        );
      }
      return answer(
        deckSummary(deck, asked, false, exportedPptx(exported?.result)),
        "导出完成，向用户说明成品位置。",
      );
    }
    default:
      return answer(
        deckSummary(deck, asked, true, exportedPptx(exported?.result)),
        "逐页看过：文字清晰完整，没有溢出和重叠，配色统一。向用户说明成品和每页内容。",
      );
  }
}

const EXPORTED_PPTX = /^已导出可编辑 PPTX：(\S+?)（/;

// The editable deck's path, when its export went through.
function exportedPptx(result: string | undefined): string | undefined {
  return EXPORTED_PPTX.exec(result ?? "")?.[1];
}

// Said as the demo when the deck could not have the pages that were asked for.
function pagesNote(deck: Deck, asked: Asked): string[] {
  if (asked.pages === undefined || asked.pages === deck.slides.length) return [];
  return [
    `（演示模式）您要的是 ${asked.pages} 页；演示模式的内置大纲在 ${DECK_PAGES.min}–${DECK_PAGES.max} 页之间，这一份做了 ${deck.slides.length} 页。`,
    "",
  ];
}

function outlineAnswer(deck: Deck, asked: Asked): string {
  return [
    `这是《${deck.name}》的 ${deck.slides.length} 页大纲，请先过目：`,
    "",
    outlineText(deck),
    "",
    ...pagesNote(deck, asked),
    "确认无误就回复「确认」，我马上排版并导出 HTML、每页图片、PDF 和可编辑的 PPTX；想改哪一页，直接告诉我。",
  ].join("\n");
}

function deckSummary(deck: Deck, asked: Asked, checked: boolean, pptx: string | undefined): string {
  const stem = stemOf(deck.name);
  const pages = deck.slides.map((slide, index) => `${index + 1}. ${slide.title}`).join("\n");
  return [
    ...pagesNote(deck, asked),
    `演示文稿「${deck.name}」已生成，共 ${deck.slides.length} 页：`,
    "",
    `- HTML 演示稿：\`outputs/${stem}.html\``,
    pptx
      ? `- 可编辑 PPTX（PowerPoint / WPS）：\`${pptx}\``
      : "- 可编辑 PPTX 这次没有导出成功，可以让我再导出一次",
    `- 合并 PDF：\`outputs/${stem}.pdf\``,
    `- 每页高清图片：\`outputs/${stem}_slides/\``,
    "",
    pages,
    "",
    checked ? "已逐页抽帧检查，文字完整、没有溢出或重叠。" : "版面检查已通过。",
    "需要调整的话，可以告诉我：改某一页的标题或数字、换一套配色、增加一页案例或激励政策。",
  ].join("\n");
}
