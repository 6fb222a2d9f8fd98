// The writing turn: load the skill, save the speech to outputs/, then give it in full. The speech
// follows what the task's messages asked: the year, about how long, a closing slogan.
import { askedIn, yearOf } from "./asked.js";
import type { DemoTurn } from "./conversation.js";
import { answer, callTool, type DemoMove } from "./moves.js";
import { unlessSucceeded } from "./results.js";

/** Where the full speech is saved. */
export const SPEECH_PATH = "outputs/讲话稿.md";
/** Where the shorter one is saved, beside the full one. */
export const SHORT_SPEECH_PATH = "outputs/讲话稿_精简版.md";

const SLOGAN = "开门即冲刺，起步即领跑，全力以赴开门红！";

// Below this many characters asked for, the shorter speech is the one that fits.
const SHORT_BELOW = 400;

/** The kick-off speech the demo writes, about 500 characters. */
export function kickoffSpeech(year: number, slogan = false): string {
  return `# 凝心聚力开新局  全力以赴开门红
## ——在 ${year} 年开门红启动大会上的讲话

各位同事、同志们：

大家上午好！

新年的钟声刚刚敲响，我们在这里隆重召开开门红启动大会。首先，我代表公司党委和经营班子，向过去一年辛勤付出的全体同事，致以最诚挚的感谢！（掌声）

回望去年，我们顶住压力、逆势上扬：全年业绩同比增长 18%，新增客户 3.2 万户，三支团队获评区域标杆。每一个数字背后，都是大家起早贪黑的汗水，是一次次登门拜访的坚持。这一年，市场竞争更激烈，客户要求更高，但我们始终坚持以客户为中心，稳住了基本盘，打开了新局面。

新的一年，目标已经明确：首季度完成全年任务的 35%，力争开门即冲刺、起步即领跑。为此，我提三点要求：

第一，目标要实。任务分解到团队、落实到个人、细化到每一周，人人头上有指标，个个肩上有担子。

第二，行动要快。抢抓春节前后的黄金窗口，早谋划、早出击，以快制胜，以质取胜。

第三，服务要暖。把客户的小事当成我们的大事，用专业赢得信任，用真诚留住口碑，让每一位客户都感受到我们的温度。

同志们，一年之计在于春，开门红就是全年的冲锋号！让我们拧成一股绳、铆足一股劲，以开局的精彩成就全年的出彩！（掌声）
${slogan ? `\n${SLOGAN}\n` : ""}
谢谢大家！
`;
}

/** The same speech cut to about 300 characters. */
export function shortKickoffSpeech(year: number, slogan = false): string {
  return `# 凝心聚力开新局  全力以赴开门红
## ——在 ${year} 年开门红启动大会上的讲话

各位同事：

大家好！今天我们召开开门红启动大会。首先，感谢全体同事过去一年的辛勤付出！（掌声）

去年我们顶住压力，业绩同比增长 18%，新增客户 3.2 万户，三支团队获评区域标杆，成绩来之不易。

今年首季度要完成全年任务的 35%。我提三点要求：一是目标要实，任务落实到人、细化到周；二是行动要快，抢抓春节前后黄金窗口，早谋划、早出击；三是服务要暖，用专业和真诚赢得客户信任。

同志们，一年之计在于春。让我们拧成一股绳、铆足一股劲，以开局的精彩成就全年的出彩！（掌声）
${slogan ? `\n${SLOGAN}\n` : ""}
谢谢大家！
`;
}

/** A speech as the conversation shows it: the file's heading marks left out. */
export function plainSpeech(speech: string): string {
  return speech.replace(/^#+ /gm, "");
}

/** The speech a task asks for, where it is saved, and what the demo could not do as asked. */
export function speechFor(turn: DemoTurn, now: Date = new Date()) {
  const asked = askedIn([turn.text, ...turn.earlier]);
  const year = yearOf(asked, now);
  const slogan = /口号|标语/.test(turn.text) || /口号|标语/.test(turn.earlier[0] ?? "");
  const short = asked.chars !== undefined && asked.chars < SHORT_BELOW;
  const speech = short ? shortKickoffSpeech(year, slogan) : kickoffSpeech(year, slogan);
  const length = plainSpeech(speech).replace(/\s/g, "").length;
  const notes: string[] = [];
  // Both speeches are written out in full: a length far from either is said, not pretended.
  if (asked.chars !== undefined && Math.abs(length - asked.chars) > asked.chars * 0.3) {
    notes.push(
      `（演示模式）您要的是 ${asked.chars} 字左右；演示模式只有约 300 字和约 500 字两版内置稿件，这一版约 ${length} 字。接入真实模型后会按您要的篇幅撰写。`,
    );
  }
  return { speech, path: short ? SHORT_SPEECH_PATH : SPEECH_PATH, length, notes };
}

/** The Word copy's name: the Markdown file's, as the skill asks. */
export const wordNameOf = (path: string) =>
  `${path.slice(path.lastIndexOf("/") + 1).replace(/\.md$/, "")}.docx`;

const SAVED_WORD = /^已保存 Word 文档：(\S+?\.docx)/;

/** The next move of a writing turn. */
export function writingMove(turn: DemoTurn): DemoMove {
  const [, saved, word] = turn.calls;
  const { speech, path, length, notes } = speechFor(turn);
  switch (turn.calls.length) {
    case 0:
      return callTool(
        "read_skill",
        { skillId: "office-writing" },
        "这是一篇开门红动员讲话，先加载职场写作规范，确认讲话稿的结构和语气要求。",
      );
    case 1:
      return callTool(
        "write",
        { path, content: speech },
        `规范要求：动员讲话要有气势，有具体目标和节点，短句有节奏；领导讲话按回顾、感谢、展望、鼓劲的顺序，并标出掌声提示。这一版约 ${length} 字，长文要另存一份到 outputs/。先把全文写进文件。`,
      );
    case 2: {
      const failed = unlessSucceeded(saved?.result, /^已写入 /, "保存讲话稿");
      if (failed) return failed;
      return callTool(
        "save_word",
        { markdown: speech, fileName: wordNameOf(path) },
        "定稿要再存一份 Word 文档，方便直接打印或发给领导。",
      );
    }
    default: {
      // The speech is still given in full when only its Word copy failed.
      const wordPath = SAVED_WORD.exec(word?.result ?? "")?.[1];
      const where = wordPath
        ? `并另存到 \`${path}\` 和 Word 文档 \`${wordPath}\`，可直接打印上台使用：`
        : `并另存到 \`${path}\`（Word 文档这次没有存成，可以让我再试一次），可直接打印上台使用：`;
      return answer(
        [
          `讲话稿已写好（约 ${length} 字），${where}`,
          "",
          plainSpeech(speech),
          "——",
          ...notes,
          "如需调整，可以告诉我：换成贵公司的名称和真实数据、精简到 300 字、结尾加一句口号，或者再配一份主持词。",
        ].join("\n"),
        "文件已保存。把全文完整给出，最后提示可以继续修改的方向。",
      );
    }
  }
}
