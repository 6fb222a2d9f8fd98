// Small tools for the loop's tests, each showing one way a call can go.
import { Type } from "@sinclair/typebox";
import type { AgentTool, AgentToolResult } from "../types.js";

const textResult = (text: string, details: unknown = {}): AgentToolResult => ({
  content: [{ type: "text", text }],
  details,
});

/** `echo`: answers its text; the smallest tool with a required argument. */
export const echoTool: AgentTool = {
  name: "echo",
  label: "回显",
  description: "Echo the text.",
  parameters: Type.Object({ text: Type.String(), times: Type.Optional(Type.Integer({ minimum: 1 })) }),
  async execute(_id, params) {
    const { text, times } = params as { text: string; times?: number };
    return textResult(text.repeat(times ?? 1), { length: text.length });
  },
};

/** `pick`: takes one of two modes; shows how a list of choices is reported. */
export const pickTool: AgentTool = {
  name: "pick",
  label: "选择",
  description: "Picks a mode.",
  parameters: Type.Object({ mode: Type.Union([Type.Literal("generate"), Type.Literal("edit")]) }),
  async execute(_id, params) {
    return textResult((params as { mode: string }).mode);
  },
};

/** `fail`: raises an error with the given message. */
export const failTool: AgentTool = {
  name: "fail",
  label: "失败",
  description: "Always raises.",
  parameters: Type.Object({ message: Type.String() }),
  async execute(_id, params) {
    throw new Error((params as { message: string }).message);
  },
};

/** `soft_fail`: returns a result marked as failed. */
export const softFailTool: AgentTool = {
  name: "soft_fail",
  label: "软失败",
  description: "Returns a failed result.",
  parameters: Type.Object({}),
  async execute() {
    return { ...textResult("exitCode: 2"), isError: true };
  },
};

/** `frames`: returns a text and `count` tiny JPEG images, with the details the frame tool gives. */
export const framesTool: AgentTool = {
  name: "frames",
  label: "抽帧",
  description: "Returns frames.",
  parameters: Type.Object({ count: Type.Integer() }),
  async execute(_id, params) {
    const count = (params as { count: number }).count;
    const frames = Array.from({ length: count }, (_, i) => `previews/clip_frame_${i + 1}.jpg`);
    return {
      content: [
        { type: "text", text: `抽取 ${count} 帧` },
        ...frames.map((_, i) => ({
          type: "image" as const,
          data: Buffer.from(`jpeg-${i}`).toString("base64"),
          mimeType: "image/jpeg",
        })),
      ],
      details: {
        frames,
        frameItems: frames.map((relativePath, i) => ({ relativePath, timestampSec: i + 0.5 })),
      },
    };
  },
};

/** A tool that runs until its signal fires and records what it saw; `started` resolves once it runs. */
export function waitingTool(): AgentTool & {
  sawAbort: () => boolean;
  startedYet: () => boolean;
  started: Promise<void>;
} {
  let sawAbort = false;
  let startedYet = false;
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  return {
    name: "wait",
    label: "等待",
    description: "Waits for the abort.",
    parameters: Type.Object({}),
    execute(_id, _params, signal) {
      startedYet = true;
      markStarted();
      return new Promise((resolve) => {
        signal?.addEventListener("abort", () => {
          sawAbort = true;
          resolve(textResult("stopped late"));
        });
      });
    },
    sawAbort: () => sawAbort,
    startedYet: () => startedYet,
    started,
  };
}
