// The writing turn: load the skill, save the speech to outputs/, then give it in full.
import type { DemoTurn } from "./conversation.js";
import { answer, callTool, type DemoMove } from "./moves.js";
import { unlessSucceeded } from "./results.js";

/** Where the speech is saved. */
export const SPEECH_PATH = "outputs/讲话稿.md";

/** The kick-off speech the demo writes. */
export const KICKOFF_SPEECH = `# 凝心聚力开新局  全力以赴开门红
## ——在 2026 年开门红启动大会上的讲话

各位同事、同志们：

大家上午好！

新年的钟声刚刚敲响，我们在这里隆重召开开门红启动大会。首先，我代表公司党委和经营班子，向过去一年辛勤付出的全体同事，致以最诚挚的感谢！（掌声）

回望去年，我们顶住压力、逆势上扬：全年业绩同比增长 18%，新增客户 3.2 万户，三支团队获评区域标杆。每一个数字背后，都是大家起早贪黑的汗水，是一次次登门拜访的坚持。

新的一年，目标已经明确：首季度完成全年任务的 35%，力争开门即冲刺、起步即领跑。为此，我提三点要求：

第一，目标要实。任务分解到团队、落实到个人、细化到每一周，人人头上有指标，个个肩上有担子。

第二，行动要快。抢抓春节前后的黄金窗口，早谋划、早出击，以快制胜，以质取胜。

第三，服务要暖。把客户的小事当成我们的大事，用专业赢得信任，用真诚留住口碑。

同志们，一年之计在于春，开门红就是全年的冲锋号！让我们拧成一股绳、铆足一股劲，以开局的精彩成就全年的出彩！（掌声）

谢谢大家！
`;

/** The speech as the conversation shows it: the file's heading marks left out. */
export function plainSpeech(): string {
  return KICKOFF_SPEECH.replace(/^#+ /gm, "");
}

/** The next move of a writing turn. */
export function writingMove(turn: DemoTurn): DemoMove {
  const [, saved] = turn.calls;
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
        { path: SPEECH_PATH, content: KICKOFF_SPEECH },
        "规范要求：动员讲话要有气势，有具体目标和节点，短句有节奏；领导讲话按回顾、感谢、展望、鼓劲的顺序，并标出掌声提示。长文要另存一份到 outputs/。先把全文写进文件。",
      );
    default: {
      const failed = unlessSucceeded(saved?.result, /^已写入 /, "保存讲话稿");
      if (failed) return failed;
      return answer(
        `讲话稿已写好，并另存到 \`${SPEECH_PATH}\`，可直接打印上台使用：\n\n${plainSpeech()}\n——\n如需调整，可以告诉我：换成贵公司的名称和真实数据、控制在 3 分钟以内、语气更口语化，或者再配一份主持词。`,
        "文件已保存。把全文完整给出，最后提示可以继续修改的方向。",
      );
    }
  }
}
