// The built-in demonstration: a scripted model that works through the five skills with the real
// tools, a classifier that answers like the fast model, and an image endpoint that hands out posters.
import { defaultReply } from "../default-replies.js";
import { openAICompletionReply } from "../openai-replies.js";
import { jsonReply, type MockReply } from "../replies.js";
import type { ReceivedRequest } from "../request-log.js";
import { compressMove } from "./compress.js";
import { type DemoTurn, lastUserText, readTurn, systemText } from "./conversation.js";
import { imagegenMove } from "./imagegen.js";
import { answer, type DemoMove, type DemoStreamOptions, moveReply, wholeAnswerReply } from "./moves.js";
import { renderPosters } from "./poster.js";
import { demoClassification, isDemoSkill, SkillMemory, skillFromText } from "./skills.js";
import { slidesMove } from "./slides.js";
import { DEMO_THEMES, type DemoTheme, themeOf } from "./themes.js";
import { videoMove } from "./video.js";
import { writingMove } from "./writing.js";

/** Options of the demonstration replies. */
export interface DemoReplyOptions {
  /** Length of the rendered promotional clip when the messages name none, in seconds; 15 unless given. */
  videoSeconds?: number;
  /** The longest clip the demo renders, whatever was asked; 60 s unless given (tests keep it short). */
  maxVideoSeconds?: number;
  /** Wait between streamed pieces; 40 ms unless given (0 in tests). */
  chunkDelayMs?: number;
}

/** The demonstration, ready to answer the mock provider's requests. */
export interface DemoReplies {
  /** Answers one request; give it to `MockProvider` as `respond`. */
  respond(request: ReceivedRequest): MockReply;
}

/** The model name the demonstration's answers carry. */
export const DEMO_MODEL = "ostrel-demo";

const CLASSIFIER_MARK = "模型路由调度器";
// A turn that has called this many tools is wrapped up, whatever the script says (a batch of
// compressions is the longest).
const MAX_CALLS = 16;

const GENERAL_ANSWER = [
  "您好！我是 VantelOffice Qelto 办公助手，现在运行在演示模式：回答由内置脚本给出，但视频、图片、幻灯片和压缩文件都是在您本机真实生成的。",
  "",
  "您可以试试这些说法：",
  "- 「用素材文件夹里的照片做一条开门红宣传短片」",
  "- 「生成一张开门红主视觉海报」",
  "- 「帮我做一份开门红动员大会 PPT，直接生成」",
  "- 「写一篇开门红启动大会的领导讲话稿」",
  "- 「把这张图片压缩到 20MB 以内发微信」",
  "",
  "也可以在左侧新建任务时绑定「素材示例」文件夹，让我直接使用里面的照片。",
].join("\n");

/** Builds the demonstration; the posters are drawn once, here. */
export async function createDemoReplies(options: DemoReplyOptions = {}): Promise<DemoReplies> {
  const posters = await renderPosters();
  const memory = new SkillMemory();
  const videoLength = { seconds: options.videoSeconds ?? 15, maxSeconds: options.maxVideoSeconds ?? 60 };
  const stream: DemoStreamOptions = { chunkDelayMs: options.chunkDelayMs ?? 40, model: DEMO_MODEL };

  const nextMove = (turn: DemoTurn): DemoMove => {
    // Like a model: the skill it loaded, else what the words ask for, else the task's chosen skill.
    const loaded = turn.calls.find((call) => call.name === "read_skill")?.args.skillId;
    const spoken = skillFromText(turn.text);
    // A follow-up without skill words ("改成 15 秒") goes on with the skill the task was using.
    const recalled = memory.recall(turn.text);
    const skill = isDemoSkill(loaded)
      ? loaded
      : spoken !== "general"
        ? spoken
        : isDemoSkill(recalled)
          ? recalled
          : turn.earlierSkill;
    if (turn.calls.length >= MAX_CALLS || !turn.toolNames.has("read_skill")) {
      return answer(GENERAL_ANSWER, "用户的请求不需要工具，直接友好地回答。");
    }
    switch (skill) {
      case "enterprise-video":
        return videoMove(turn, videoLength);
      case "imagegen":
        return imagegenMove(turn);
      case "ppt-maker":
        return slidesMove(turn);
      case "office-writing":
        return writingMove(turn);
      case "file-compress":
        return compressMove(turn);
      default:
        return answer(GENERAL_ANSWER, "这是一般性的问题，不需要加载技能，介绍一下演示模式下可以做什么。");
    }
  };

  const chat = (request: ReceivedRequest): MockReply => {
    const body = request.json;
    if (systemText(body).includes(CLASSIFIER_MARK)) return classify(lastUserText(body), memory);
    if ((body as { stream?: unknown } | undefined)?.stream === false)
      return wholeAnswerReply(GENERAL_ANSWER, stream);
    return moveReply(nextMove(readTurn(body)), request.body.length, stream);
  };

  return {
    respond(request) {
      const path = request.path.split("?")[0] ?? "";
      if (path.endsWith("/chat/completions")) return chat(request);
      if (path.endsWith("/images/generations") || path.endsWith("/images/edits")) {
        return imageAnswer(request, posters);
      }
      return defaultReply(request);
    },
  };
}

/** The classifier's answer: the tier for the skill the digest names, which the memory keeps. */
function classify(digest: string, memory: SkillMemory): MockReply {
  const skill = /当前选择场景: (\S+)/.exec(digest)?.[1] ?? "general";
  const message = /本次用户指令: ([\s\S]*)$/.exec(digest)?.[1]?.trim() ?? "";
  memory.remember(message, skill);
  // A task without a chosen skill is judged by the message's words, as the fast model would.
  const judged = isDemoSkill(skill) ? skill : skillFromText(message);
  const decision = demoClassification(judged, digest.includes("(首轮"));
  return openAICompletionReply({
    model: DEMO_MODEL,
    content: JSON.stringify(decision),
    usage: { prompt_tokens: Math.round(digest.length / 2) + 600, completion_tokens: 20 },
  });
}

function promptOf(request: ReceivedRequest): string {
  const fromForm = request.form?.fields.find((field) => field.name === "prompt")?.value;
  const fromJson = (request.json as { prompt?: unknown } | undefined)?.prompt;
  return fromForm ?? (typeof fromJson === "string" ? fromJson : "");
}

function countOf(request: ReceivedRequest): number {
  const raw =
    request.form?.fields.find((field) => field.name === "n")?.value ?? (request.json as { n?: unknown })?.n;
  const n = Math.floor(Number(raw ?? 1));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 4) : 1;
}

/** The poster of the occasion the prompt names, as many times as asked for. */
function imageAnswer(request: ReceivedRequest, posters: Map<DemoTheme["id"], Buffer>): MockReply {
  const prompt = promptOf(request);
  const theme = DEMO_THEMES.find((candidate) => prompt.includes(candidate.title)) ?? themeOf(prompt);
  const inputTokens = Math.round(prompt.length / 2);
  const picture = (posters.get(theme.id) ?? posters.values().next().value) as Buffer;
  return jsonReply(200, {
    created: Math.floor(Date.now() / 1000),
    data: Array.from({ length: countOf(request) }, () => ({ b64_json: picture.toString("base64") })),
    output_format: "png",
    usage: { input_tokens: inputTokens, output_tokens: 1056, total_tokens: inputTokens + 1056 },
  });
}
