// Request size of a long video session: ten turns, each rendering once and checking four
// frames, replayed through the agent loop. Prints the bytes of every model request with the
// rule that leaves older images out, against sending every image (the baseline).
// Run with `npx tsx bench/turn-cost.ts`.
import { randomBytes } from "node:crypto";
import { Type } from "@sinclair/typebox";
import {
  AgentLoop,
  type AgentMessage,
  type AgentTool,
  buildChatRequest,
  type ModelContext,
  type ModelDelta,
} from "../packages/agent/src/loop/index.js";

const TURNS = 10;
const FRAMES_PER_CHECK = 4;
const FRAME_BYTES = 75 * 1024; // about 100 KB once written as Base64

const bash: AgentTool = {
  name: "bash",
  label: "命令",
  description: "在工作区运行命令。",
  parameters: Type.Object({ command: Type.String() }),
  async execute() {
    return {
      content: [{ type: "text", text: "exitCode: 0\n\nSTDOUT:\n已输出 outputs/promo.mp4" }],
      details: { exitCode: 0 },
    };
  },
};

const extractFrames: AgentTool = {
  name: "extract_frames",
  label: "抽帧质检",
  description: "从视频中抽取关键帧截图。",
  parameters: Type.Object({ videoPath: Type.String(), count: Type.Optional(Type.Integer()) }),
  async execute() {
    const frames = Array.from({ length: FRAMES_PER_CHECK }, (_, i) => `previews/promo_frame_${i + 1}.jpg`);
    return {
      content: [
        {
          type: "text",
          text: `已从 outputs/promo.mp4 抽取 ${FRAMES_PER_CHECK} 帧预览图：${frames.join(", ")}`,
        },
        ...frames.map(() => ({
          type: "image" as const,
          data: randomBytes(FRAME_BYTES).toString("base64"),
          mimeType: "image/jpeg",
        })),
      ],
      details: {
        frames,
        frameItems: frames.map((relativePath, i) => ({ relativePath, timestampSec: 2.5 + 5 * i })),
      },
    };
  },
};

// Each turn the model renders, checks the frames and answers.
function turnAnswers(turn: number): ModelDelta[][] {
  const call = (id: string, name: string, args: object): ModelDelta[] => [
    { type: "toolCall", index: 0, id, name, arguments: JSON.stringify(args) },
    { type: "finish", reason: "tool_calls" },
  ];
  return [
    call(`render_${turn}`, "bash", { command: "python3 build_video.py" }),
    call(`check_${turn}`, "extract_frames", { videoPath: "outputs/promo.mp4", count: FRAMES_PER_CHECK }),
    [
      { type: "text", text: `第 ${turn} 版已完成，画面检查无误。` },
      { type: "finish", reason: "stop" },
    ],
  ];
}

interface CallCost {
  turn: number;
  call: number;
  withRule: number;
  keepAll: number;
}

async function replay(): Promise<CallCost[]> {
  const costs: CallCost[] = [];
  let history: AgentMessage[] = [];
  for (let turn = 1; turn <= TURNS; turn++) {
    const answers = turnAnswers(turn);
    let call = 0;
    const loop = new AgentLoop({
      systemPrompt: "你是企业宣传视频助手。".repeat(40),
      model: { id: "ostrel-dynamic-router", baseUrl: "http://127.0.0.1:1/v1", maxTokens: 8192 },
      tools: [bash, extractFrames],
      apiKey: "bench",
      messages: history,
      streamFn: (context: ModelContext) => {
        call += 1;
        costs.push({
          turn,
          call,
          withRule: Buffer.byteLength(JSON.stringify(buildChatRequest(context))),
          keepAll: Buffer.byteLength(JSON.stringify(buildChatRequest(context, { keepAllImages: true }))),
        });
        return (async function* () {
          yield* answers.shift() ?? [];
        })();
      },
    });
    // Each turn starts from the stored transcript, as the desktop program does.
    history = JSON.parse(
      JSON.stringify(await loop.run(`请把第 ${turn} 版的字幕再调大一些。`)),
    ) as AgentMessage[];
  }
  return costs;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(9);
const costs = await replay();
console.log(`turn call  with rule (KB)  all images (KB)  ratio`);
for (const cost of costs) {
  console.log(
    `${String(cost.turn).padStart(4)} ${String(cost.call).padStart(4)}  ${kb(cost.withRule)}      ${kb(cost.keepAll)}        ${(cost.withRule / cost.keepAll).toFixed(3)}`,
  );
}
const total = (key: "withRule" | "keepAll") => costs.reduce((sum, cost) => sum + cost[key], 0);
const last = costs.at(-1)!;
console.log(
  `\n${costs.length} requests; total ${kb(total("withRule"))} KB with the rule vs ${kb(total("keepAll"))} KB`,
);
console.log(`ratio of totals: ${(total("withRule") / total("keepAll")).toFixed(3)}`);
console.log(
  `last request: ${kb(last.withRule)} KB vs ${kb(last.keepAll)} KB (ratio ${(last.withRule / last.keepAll).toFixed(3)})`,
);
