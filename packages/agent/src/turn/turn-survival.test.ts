import fs from "node:fs";
import path from "node:path";
import type { Step } from "@ostrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentMessage } from "../loop/messages.js";
import { CLOSED_TURN_MESSAGE, OstrelOrchestrator } from "./orchestrator.js";
import { CRASHED_TURN_MESSAGE } from "./recover-turn.js";
import { startTurnHarness, type TurnHarness, textReply, toolCallReply } from "./test-support/turn-harness.js";

const RETRY_TEXT = "刚才网络中断了，请从上一步继续完成剩余工作并总结成品。";

/** A turn that writes a file, then runs a command that outlives the test unless stopped. */
function scriptLongTurn(h: TurnHarness): void {
  h.script(
    toolCallReply("c1", "write", { path: "build.sh", content: "sleep 30\n" }, "我先写渲染脚本。"),
    toolCallReply("c2", "bash", { command: "mkdir -p outputs && sleep 30 && echo done > outputs/x.txt" }),
  );
}

/** Roles and tool-call ids of a history, to compare its shape. */
function shape(messages: AgentMessage[]): string[] {
  return messages.map((message) => {
    if (message.role === "toolResult") return `toolResult:${message.toolCallId}:${message.isError}`;
    if (message.role === "assistant") {
      const calls = message.content.flatMap((part) => (part.type === "toolCall" ? [part.id] : []));
      return `assistant:${calls.join(",")}`;
    }
    return "user";
  });
}

function stepsOf(node: { steps?: unknown }): Array<[string, string, string | undefined]> {
  return (node.steps as Step[]).map((step) => [step.toolName, step.status, step.outputSummary]);
}

describe("a turn the program stops or dies in", () => {
  let h: TurnHarness;
  let sessionsDir: string;

  beforeEach(async () => {
    h = await startTurnHarness();
    sessionsDir = h.orchestrator.sessions.sessionsDir;
  });
  afterEach(async () => {
    await h.stop();
  });

  it("is recorded as interrupted by the quit, with its steps, and the retry continues its history", async () => {
    const session = h.orchestrator.sessions.createSession();
    scriptLongTurn(h);
    let stopping: Promise<void> | undefined;
    const turn = h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "做一个视频",
      onEvent: (event) => {
        if (event.type === "step_start" && event.step.toolName === "bash") {
          setTimeout(() => {
            stopping = h.orchestrator.stopAllTurns();
          }, 100);
        }
      },
    });
    const result = await turn;
    await stopping;

    // The earlier answer said something, yet the reply is the interrupted one the retry answers.
    expect(result.assistantNode.text).toBe(`执行中断：${CLOSED_TURN_MESSAGE}`);
    expect(stepsOf(result.assistantNode)).toEqual([
      ["write", "done", expect.any(String)],
      ["bash", "error", "失败：程序已关闭，此步骤被中止"],
    ]);
    expect(fs.readdirSync(sessionsDir).filter((name) => name.includes(".turn"))).toEqual([]);
    await expect(h.orchestrator.sendMessage({ sessionId: session.id, text: "再来" })).rejects.toThrow(
      "程序正在关闭",
    );
    expect(h.orchestrator.sessions.getSession(session.id).nodes).toHaveLength(2);

    // The next start continues from the stopped turn's history.
    const restarted = new OstrelOrchestrator({ projectRoot: h.root, gatewayUrl: h.gateway.baseUrl });
    h.script(textReply("已继续完成。"));
    const retry = await restarted.sendMessage({ sessionId: session.id, text: RETRY_TEXT });
    expect(retry.assistantNode.text).toBe("已继续完成。");
    const sent = h.turnRequests().at(-1)?.json as { messages: Array<{ role: string; content: unknown }> };
    expect(sent.messages.map((message) => message.role)).toEqual([
      "system",
      "user",
      "assistant",
      "tool",
      "assistant",
      "tool",
      "user",
    ]);
  });

  it("is recorded from its journal after a kill, with the steps that ended and the product made after", async () => {
    const session = h.orchestrator.sessions.createSession();
    scriptLongTurn(h);
    // What the disk holds at the moment of a kill while the command runs.
    let killedState: { file: Buffer; journal: Buffer } | undefined;
    const sessionFile = path.join(sessionsDir, `${session.id}.json`);
    const journalFile = h.orchestrator.sessions.turnJournalPath(session.id);
    await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "做一个视频",
      onEvent: (event) => {
        if (event.type === "step_start" && event.step.toolName === "bash") {
          killedState = { file: fs.readFileSync(sessionFile), journal: fs.readFileSync(journalFile) };
          setTimeout(() => h.orchestrator.abortSession(session.id), 50);
        }
      },
    });
    if (!killedState) throw new Error("the command never started");
    fs.writeFileSync(sessionFile, killedState.file);
    // The kill tore the line being written.
    fs.writeFileSync(journalFile, Buffer.concat([killedState.journal, Buffer.from('{"kind":"step","st')]));
    // The render finished after the program died.
    const outputs = path.join(session.workspaceDir, "outputs");
    fs.mkdirSync(outputs, { recursive: true });
    fs.writeFileSync(path.join(outputs, "x.mp4"), "v");

    const restarted = new OstrelOrchestrator({ projectRoot: h.root, gatewayUrl: h.gateway.baseUrl });
    expect(restarted.listSessions().map((summary) => summary.id)).toEqual([session.id]);
    const state = await restarted.getSessionFullState(session.id);
    const reply = state.activeBranch.at(-1);
    expect(state.activeBranch.map((node) => node.role)).toEqual(["user", "assistant"]);
    expect(reply?.text).toBe(
      `执行中断：${CRASHED_TURN_MESSAGE}\n\n好消息：前面步骤已成功生成成品（outputs/x.mp4），` +
        "可直接点击右侧「生成成品」预览，或点击下方「重试继续」让助手完成收尾总结。",
    );
    expect(stepsOf(reply ?? {})).toEqual([
      ["write", "done", expect.any(String)],
      ["bash", "error", "失败：程序意外退出，此步骤未完成"],
    ]);
    expect(reply).toMatchObject({ tier: "scaffold", model: "strong-model" });
    expect(shape(restarted.sessions.getTranscriptAt(session.id, reply?.id ?? "") as AgentMessage[])).toEqual([
      "user",
      "assistant:c1",
      "toolResult:c1:false",
      "assistant:c2",
      "toolResult:c2:true",
    ]);
    expect(state.tree.hasArtifact).toBe(true);
    expect(fs.existsSync(journalFile)).toBe(false);

    // Opening it again records nothing more; the retry goes on from the recovered history.
    expect((await restarted.getSessionFullState(session.id)).tree.nodes).toHaveLength(2);
    h.script(textReply("已继续完成。"));
    const retry = await restarted.sendMessage({ sessionId: session.id, text: RETRY_TEXT });
    expect(retry.tree.nodes.map((node) => node.role)).toEqual(["user", "assistant", "user", "assistant"]);
    const sent = h.turnRequests().at(-1)?.json as { messages: Array<{ role: string }> };
    expect(sent.messages.map((message) => message.role)).toEqual([
      "system",
      "user",
      "assistant",
      "tool",
      "assistant",
      "tool",
      "user",
    ]);
  });

  it.each([
    {
      case: "a kill before the first answer ended: the prompt alone",
      journal: (userNodeId: string) => [
        {
          kind: "turn",
          userNodeId,
          prompt: "做一个视频",
          artifactsBefore: [],
          tier: "fast",
          model: "auto",
          reason: "init",
        },
      ],
      nodes: ["user", "assistant"],
      transcript: ["user"],
    },
    {
      case: "a journal of another message: stale, removed, nothing recorded",
      journal: () => [
        {
          kind: "turn",
          userNodeId: "node_other",
          prompt: "x",
          artifactsBefore: [],
          tier: "fast",
          model: "auto",
          reason: "init",
        },
      ],
      nodes: ["user"],
      transcript: undefined,
    },
    {
      case: "a journal whose first line is torn: nothing to go on",
      journal: () => [],
      nodes: ["user"],
      transcript: undefined,
    },
  ])("recovers $case", async (row) => {
    const { sessions } = h.orchestrator;
    const session = sessions.createSession();
    const user = sessions.appendNode(
      session.id,
      { role: "user", text: "做一个视频", snapshotMessageCount: 0 },
      [],
    );
    const lines = row.journal(user.id).map((entry) => JSON.stringify(entry));
    fs.writeFileSync(sessions.turnJournalPath(session.id), `${lines.join("\n")}\n{"kind":`);

    const state = await h.orchestrator.getSessionFullState(session.id);
    expect(state.activeBranch.map((node) => node.role)).toEqual(row.nodes);
    const reply = state.activeBranch[1];
    if (row.transcript) {
      expect(reply?.text).toBe(`执行中断：${CRASHED_TURN_MESSAGE}`);
      expect(reply?.steps).toEqual([]);
      expect(shape(sessions.getTranscriptAt(session.id, reply?.id ?? "") as AgentMessage[])).toEqual(
        row.transcript,
      );
    }
    expect(fs.existsSync(sessions.turnJournalPath(session.id))).toBe(false);
  });

  it("waits a bounded time for turns at the quit, and does not start one that was still being classified", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = new OstrelOrchestrator({
      projectRoot: h.root,
      gatewayUrl: h.gateway.baseUrl,
      fetch: async (...args) => {
        await held;
        return fetch(...args);
      },
    });
    const session = slow.sessions.createSession();
    const turn = slow.sendMessage({ sessionId: session.id, text: "做一个视频" });
    turn.catch(() => {});
    await expect(slow.stopAllTurns(50)).resolves.toBeUndefined();
    release();
    await expect(turn).rejects.toThrow("程序正在关闭，任务未开始");
    expect(slow.sessions.getSession(session.id).nodes).toEqual([]);
  });

  it("leaves a session of an older build that ends in an unanswered message as it was", async () => {
    const { sessions } = h.orchestrator;
    const session = sessions.createSession();
    sessions.appendNode(session.id, { role: "user", text: "做一个视频", snapshotMessageCount: 0 }, []);
    const before = fs.readFileSync(path.join(sessionsDir, `${session.id}.json`), "utf8");
    await h.orchestrator.getSessionFullState(session.id);
    expect(fs.readFileSync(path.join(sessionsDir, `${session.id}.json`), "utf8")).toBe(before);
  });
});
