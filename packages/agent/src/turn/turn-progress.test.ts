import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../loop/events.js";
import type { AssistantMessage } from "../loop/messages.js";
import type { ArtifactRecord } from "../workspace/records.js";
import type { RouteState } from "./route-state.js";
import { TurnProgress } from "./turn-progress.js";
import type { StreamEvent } from "./types.js";

const artifact = (relativePath: string, kind: ArtifactRecord["kind"]): ArtifactRecord => ({
  name: relativePath.split("/").at(-1) ?? relativePath,
  relativePath,
  absolutePath: `/w/${relativePath}`,
  mediaUrl: `ostrel-media://session/s/${relativePath}`,
  kind,
  sizeBytes: 1,
  modifiedAt: "2027-01-03T00:00:00.000Z",
});
const video = artifact("outputs/promo.mp4", "video");
const picture = artifact("outputs/cover.png", "image");

const text = (delta: string): AgentEvent => ({ type: "text_delta", delta });
const end = (answer: string, errorMessage?: string): AgentEvent => {
  const message: AssistantMessage = {
    role: "assistant",
    content: answer === "" ? [] : [{ type: "text", text: answer }],
    stopReason: errorMessage ? "error" : "stop",
    ...(errorMessage ? { errorMessage } : {}),
  };
  return { type: "message_end", message };
};
const start = (id: string, toolName: string): AgentEvent => ({
  type: "tool_start",
  toolCallId: id,
  toolName,
  args: { command: "ls" },
});
const done = (id: string, toolName: string, isError = false): AgentEvent => ({
  type: "tool_end",
  toolCallId: id,
  toolName,
  args: { command: "ls" },
  result: { content: [{ type: "text", text: isError ? "失败" : "ok" }], details: {}, isError },
  isError,
  durationMs: 5,
});
const tool = (id: string, toolName: string, isError = false) => [
  start(id, toolName),
  done(id, toolName, isError),
];

/** What one followed run is expected to leave. */
interface Expected {
  /** Stream events in order; artifacts_updated with its flag. */
  stream: string[];
  phase: RouteState["taskPhase"];
  retryCount: number;
  hasArtifact: boolean;
  /** How often the session file was told the product appeared. */
  productFound: number;
  text: string;
  errorMessage?: string;
}

async function follow(
  skill: string,
  phase: RouteState["taskPhase"],
  hasArtifact: boolean,
  events: AgentEvent[],
  listings: ArtifactRecord[][],
) {
  const state: RouteState = {
    activeSkill: skill,
    taskPhase: phase,
    hasArtifact,
    qualityMode: "standard",
    classifiedTier: undefined,
    classifiedReason: "",
    retryCount: 0,
    lastTier: "fast",
    lastModel: "auto",
    lastReason: "init",
  };
  const emitted: StreamEvent[] = [];
  let productFound = 0;
  const progress = new TurnProgress({
    sessionId: "sess_1",
    state,
    emit: (event) => emitted.push(event),
    listArtifacts: async () => listings.shift() ?? [],
    onProductFound: () => {
      productFound += 1;
    },
    now: () => 1000,
  });
  for (const event of events) await progress.handle(event);
  const stream = emitted.map((event) =>
    event.type === "artifacts_updated" ? `artifacts_updated:${event.hasArtifact}` : event.type,
  );
  return { state, stream, productFound, outcome: progress.outcome() };
}

describe("TurnProgress", () => {
  // name, skill, starting phase, product before, events, listings after each tool → expected
  it.each<[string, string, RouteState["taskPhase"], boolean, AgentEvent[], ArtifactRecord[][], Expected]>([
    [
      "streams the text and keeps the last message's own text",
      "general",
      "chat",
      false,
      [text("先"), text("写"), end(" 先写完。 ")],
      [],
      {
        stream: ["text_delta", "text_delta"],
        phase: "chat",
        retryCount: 0,
        hasArtifact: false,
        productFound: 0,
        text: "先写完。",
      },
    ],
    [
      "keeps the streamed text when the message itself says nothing",
      "general",
      "chat",
      false,
      [text(" 好的 "), end("")],
      [],
      {
        stream: ["text_delta"],
        phase: "chat",
        retryCount: 0,
        hasArtifact: false,
        productFound: 0,
        text: "好的",
      },
    ],
    [
      "keeps an error even when a later message succeeds",
      "general",
      "chat",
      false,
      [text("一半"), end("一半", "模型响应中断"), end("")],
      [],
      {
        stream: ["text_delta"],
        phase: "chat",
        retryCount: 0,
        hasArtifact: false,
        productFound: 0,
        text: "一半",
        errorMessage: "模型响应中断",
      },
    ],
    [
      "closes the thinking step before the text that follows it",
      "general",
      "chat",
      false,
      [{ type: "thinking_start" }, { type: "thinking_delta", delta: "想想" }, text("答")],
      [],
      {
        stream: ["step_start", "step_update", "thinking_delta", "step_end", "text_delta"],
        phase: "chat",
        retryCount: 0,
        hasArtifact: false,
        productFound: 0,
        text: "答",
      },
    ],
    [
      "starts the scaffold at a video's first bash, and refines once the video exists",
      "enterprise-video",
      "plan",
      false,
      [...tool("c1", "bash"), ...tool("c2", "bash"), ...tool("c3", "bash")],
      [[picture], [video], [video, picture]],
      {
        stream: [
          "step_start",
          "step_end",
          "artifacts_updated:false",
          "step_start",
          "step_end",
          "artifacts_updated:true",
          "step_start",
          "step_end",
          "artifacts_updated:true",
        ],
        phase: "refine",
        retryCount: 0,
        hasArtifact: true,
        productFound: 1,
        text: "",
      },
    ],
    [
      "leaves a build's phase at a read, and a product made before the turn at refine",
      "ppt-maker",
      "refine",
      true,
      [...tool("c1", "write"), ...tool("c2", "read")],
      [[], []],
      {
        stream: [
          "step_start",
          "step_end",
          "artifacts_updated:false",
          "step_start",
          "step_end",
          "artifacts_updated:false",
        ],
        phase: "refine",
        retryCount: 0,
        hasArtifact: true,
        productFound: 0,
        text: "",
      },
    ],
    [
      "counts consecutive failed tools and resets the count on success",
      "general",
      "chat",
      false,
      [...tool("c1", "bash", true), ...tool("c2", "bash", true), ...tool("c3", "bash", true)],
      [],
      {
        stream: Array(3).fill(["step_start", "step_end", "artifacts_updated:false"]).flat(),
        phase: "chat",
        retryCount: 3,
        hasArtifact: false,
        productFound: 0,
        text: "",
      },
    ],
    [
      "takes any artifact as the product of a skill without a product kind, keeping its phase",
      "office-writing",
      "chat",
      false,
      [...tool("c1", "bash", true), ...tool("c2", "write")],
      [[], [picture]],
      {
        stream: [
          "step_start",
          "step_end",
          "artifacts_updated:false",
          "step_start",
          "step_end",
          "artifacts_updated:true",
        ],
        phase: "chat",
        retryCount: 0,
        hasArtifact: true,
        productFound: 1,
        text: "",
      },
    ],
  ])("%s", async (_name, skill, phase, before, events, listings, expected) => {
    const run = await follow(skill, phase, before, events, listings);
    expect(run.stream).toEqual(expected.stream);
    expect(run.state).toMatchObject({
      taskPhase: expected.phase,
      retryCount: expected.retryCount,
      hasArtifact: expected.hasArtifact,
    });
    expect(run.productFound).toBe(expected.productFound);
    expect(run.outcome).toMatchObject({ text: expected.text, errorMessage: expected.errorMessage });
  });

  it("sends each tool's listing with the flag of the turn's skill, and records the steps", async () => {
    const run = await follow("imagegen", "chat", false, [...tool("c1", "image_gen")], [[video, picture]]);
    expect(run.outcome.steps.map((step) => [step.id, step.status])).toEqual([["step_c1", "done"]]);
    expect(run.stream.at(-1)).toBe("artifacts_updated:true");
  });
});
