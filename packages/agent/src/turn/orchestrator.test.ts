import fs from "node:fs";
import path from "node:path";
import { sseReply } from "@ostrel/mock-provider";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createChatCompletionsStream } from "../loop/chat-stream.js";
import type { AgentMessage } from "../loop/messages.js";
import {
  eventLog,
  startTurnHarness,
  type TurnHarness,
  textReply,
  toolCallReply,
} from "./test-support/turn-harness.js";

/** Routing headers of every model call, as the orchestrator sent them to the gateway. */
function recordingStream(sent: Array<Record<string, string>>) {
  return (hooks: { headers: () => Record<string, string>; onResponse: (headers: Headers) => void }) =>
    createChatCompletionsStream({
      ...hooks,
      headers: () => {
        const headers = hooks.headers();
        sent.push(headers);
        return headers;
      },
    });
}

describe("a turn against the real gateway", () => {
  let h: TurnHarness;
  const sent: Array<Record<string, string>> = [];

  beforeEach(async () => {
    sent.length = 0;
    h = await startTurnHarness({ orchestrator: { createStreamFunction: recordingStream(sent) } });
  });
  afterEach(async () => {
    await h.stop();
  });

  it("streams text, runs write then bash, records both nodes with steps, routing and transcript", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.classifyAs("scaffold");
    h.script(
      toolCallReply(
        "call_w",
        "write",
        { path: "build.sh", content: "mkdir -p outputs\nprintf v > outputs/promo.mp4\n" },
        "先写脚本。",
      ),
      toolCallReply("call_b", "bash", { command: "zsh build.sh && echo built" }),
      textReply(["视频已生成，", "保存在 outputs/promo.mp4。"]),
    );
    const log = eventLog();
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "  帮我做一个   开门红视频  ",
      onEvent: log.onEvent,
    });

    expect(log.types()).toEqual([
      "run_start",
      "route_selected",
      "route_selected",
      "text_delta",
      "step_start",
      "step_end",
      "artifacts_updated",
      "route_selected",
      "step_start",
      "step_end",
      "artifacts_updated",
      "route_selected",
      "text_delta",
      "text_delta",
      "run_end",
    ]);
    const routed = log.events.filter((e) => e.type === "route_selected");
    expect(routed[0]).toMatchObject({ tier: "scaffold", model: "strong-model", reason: "测试分类理由" });
    expect(routed[1]).toMatchObject({ tier: "scaffold", model: "strong-model", reason: "测试分类理由" });

    const { tree, assistantNode } = result;
    expect(tree.title).toBe("帮我做一个 开门红视频");
    expect(tree.activeSkill).toBe("enterprise-video");
    expect(tree.hasArtifact).toBe(true);
    expect(tree.nodes.map((n) => n.role)).toEqual(["user", "assistant"]);
    expect(assistantNode.parentId).toBe(tree.nodes[0]!.id);
    expect(assistantNode.text).toBe("视频已生成，保存在 outputs/promo.mp4。");
    expect(assistantNode).toMatchObject({ tier: "scaffold", model: "strong-model", reason: "测试分类理由" });
    expect(
      (assistantNode.steps as Array<{ label: string; status: string }>).map((s) => [s.label, s.status]),
    ).toEqual([
      ["编写 build.sh", "done"],
      ["执行命令：zsh build.sh && echo built", "done"],
    ]);
    expect(result.artifacts.map((a) => a.relativePath)).toEqual(["outputs/promo.mp4"]);

    // The classifier chose scaffold; once the video exists the phase turns to refine.
    expect(sent.map((headers) => [headers["X-Task-Phase"], headers["X-Has-Artifact"]])).toEqual([
      ["scaffold", "false"],
      ["scaffold", "false"],
      ["refine", "true"],
    ]);
    expect(sent[0]).toMatchObject({
      "X-User-Id": "local-beta-1",
      "X-Session-Id": session.id,
      "X-Active-Skill": "enterprise-video",
      "X-Quality-Mode": "standard",
      "X-Retry-Count": "0",
      "X-Classified-Tier": "scaffold",
    });

    const transcript = h.orchestrator.sessions.getTranscriptAt(
      session.id,
      assistantNode.id,
    ) as AgentMessage[];
    expect(transcript.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      "toolResult",
      "assistant",
      "toolResult",
      "assistant",
    ]);
    expect(assistantNode.snapshotMessageCount).toBe(6);
    expect(h.orchestrator.activeAgents.size).toBe(0);
  });

  it("continues the next turn from the stored transcript, and a fork from an earlier node's", async () => {
    const session = h.orchestrator.sessions.createSession({ title: "固定标题" });
    h.script(textReply("第一版文案"));
    const first = await h.orchestrator.sendMessage({ sessionId: session.id, text: "写一段年终总结" });
    h.script(textReply("第二版文案"));
    const second = await h.orchestrator.sendMessage({ sessionId: session.id, text: "再正式一点" });
    expect(second.tree.title).toBe("固定标题");

    const [, secondTurn] = h.turnRequests();
    const secondMessages = (secondTurn!.json as { messages: Array<{ role: string; content: unknown }> })
      .messages;
    expect(secondMessages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(secondMessages[2]!.content).toBe("第一版文案");
    // The second request begins with the first one's bytes: the provider's prompt cache keeps hitting.
    const [firstBody, secondBody] = h.turnRequests().map((r) => r.text);
    const firstPrefix = firstBody!.slice(0, firstBody!.lastIndexOf("]"));
    expect(secondBody!.startsWith(firstPrefix)).toBe(true);

    const forked = await h.orchestrator.forkFromNode(session.id, first.assistantNode.id);
    expect(forked.tree.id).not.toBe(session.id);
    expect(forked.tree.title).toBe("固定标题 (分支)");
    h.script(textReply("分支里的新文案"));
    await h.orchestrator.sendMessage({ sessionId: forked.tree.id, text: "换个角度" });
    const forkRequest = h.turnRequests().at(-1)!;
    const forkMessages = (forkRequest.json as { messages: Array<{ role: string; content: unknown }> })
      .messages;
    expect(forkMessages.map((m) => m.content)).toEqual([
      expect.any(String),
      "写一段年终总结",
      "第一版文案",
      "换个角度",
    ]);
  });

  it("counts consecutive failed tools in X-Retry-Count and resets it on success", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(
      toolCallReply("c1", "bash", { command: "exit 3" }),
      toolCallReply("c2", "read", { path: "missing.txt" }),
      toolCallReply("c3", "bash", { command: "echo ok" }),
      textReply("好了"),
    );
    const result = await h.orchestrator.sendMessage({ sessionId: session.id, text: "检查一下环境" });
    expect(sent.map((headers) => headers["X-Retry-Count"])).toEqual(["0", "1", "2", "0"]);
    expect((result.assistantNode.steps as Array<{ status: string }>).map((s) => s.status)).toEqual([
      "error",
      "error",
      "done",
    ]);
  });

  it("ends an interrupted turn with the retry text and names artifacts made before the failure", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(toolCallReply("c1", "write", { path: "outputs/海报.png", content: "png" }), () => ({
      status: 400,
      headers: { "content-type": "application/json" },
      chunks: [JSON.stringify({ error: { code: "BAD", message: "上游拒绝了请求" } })],
    }));
    const log = eventLog();
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "做张海报",
      onEvent: log.onEvent,
    });
    const end = log.events.at(-1);
    expect(end?.type).toBe("run_end");
    expect(result.assistantNode.text.startsWith("执行中断：")).toBe(true);
    expect(result.assistantNode.text).toContain("好消息：前面步骤已成功生成成品（outputs/海报.png）");
    expect(end && "errorMessage" in end && end.errorMessage).toBeTruthy();
    const transcript = h.orchestrator.sessions.getTranscriptAt(
      session.id,
      result.assistantNode.id,
    ) as AgentMessage[];
    expect(transcript.at(-1)?.role).toBe("toolResult");
  });

  it("gives the gateway's own message when the first model call fails", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(() => ({
      status: 400,
      headers: { "content-type": "application/json" },
      chunks: [JSON.stringify({ error: { message: "bad request upstream" } })],
    }));
    const result = await h.orchestrator.sendMessage({ sessionId: session.id, text: "你好" });
    expect(result.assistantNode.text).toMatch(/^执行中断：.+/);
    expect(result.assistantNode.text).not.toContain("好消息");
    expect(result.assistantNode).toMatchObject({ tier: "fast", model: "fast-model" });
  });

  it("records the assistant node when aborted while streaming and while a tool runs", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(
      sseReply(['data: {"choices":[{"index":0,"delta":{"content":"正在"}}]}\n\n', ": keep\n\n"], {
        chunkDelayMs: 10_000,
      }),
    );
    const streaming = h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "写一段话",
      onEvent: (event) => {
        if (event.type === "text_delta") expect(h.orchestrator.abortSession(session.id)).toBe(true);
      },
    });
    const aborted = await streaming;
    expect(aborted.assistantNode.role).toBe("assistant");
    expect(h.orchestrator.abortSession(session.id)).toBe(false);

    h.script(toolCallReply("c1", "bash", { command: "sleep 20" }));
    const during = h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "跑个命令",
      onEvent: (event) => {
        if (event.type === "step_start") setTimeout(() => h.orchestrator.abortSession(session.id), 50);
      },
    });
    const result = await during;
    expect(result.assistantNode.steps).toHaveLength(1);
    expect(result.tree.nodes).toHaveLength(4);
  });

  it("fails the send with the store's message when the session is deleted mid-turn", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(toolCallReply("c1", "bash", { command: "sleep 20" }));
    const send = h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "跑个命令",
      onEvent: (event) => {
        if (event.type === "step_start") setTimeout(() => h.orchestrator.deleteSession(session.id), 50);
      },
    });
    await expect(send).rejects.toThrow(`会话不存在: ${session.id}`);
  });

  it("imports attachments, inlines small images and notes the paths in the prompt", async () => {
    const outside = fs.mkdtempSync(path.join(h.root, "outside-"));
    const png = path.join(outside, "a.png");
    fs.writeFileSync(png, Buffer.alloc(3 * 1024 * 1024, 1));
    const big = path.join(outside, "big.jpg");
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024 + 1, 1));
    const heic = path.join(outside, "p.HEIC");
    fs.writeFileSync(heic, "heic");
    const session = h.orchestrator.sessions.createSession({ workspaceDir: path.join(h.root, "ws") });
    h.script(textReply("收到"));
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "看看这些",
      attachedFiles: [png, big, heic],
    });
    const userNode = result.tree.nodes[0]!;
    expect(userNode.attachments?.map((a) => [a.relativePath, a.kind])).toEqual([
      ["inputs/a.png", "image"],
      ["inputs/big.jpg", "image"],
      ["inputs/p.HEIC", "image"],
    ]);
    expect(userNode.images).toHaveLength(3);
    const request = h.turnRequests()[0]!.json as {
      messages: Array<{ role: string; content: Array<{ type: string; text?: string }> | string }>;
    };
    const user = request.messages[1]!.content as Array<{ type: string; text?: string }>;
    expect(user[0]!.text).toBe("看看这些\n[已导入素材: inputs/a.png, inputs/big.jpg, inputs/p.HEIC]");
    expect(user.filter((part) => part.type === "image_url")).toHaveLength(1);
  });
});

describe("classification refusals", () => {
  it.each([
    [402, {}, "积分不足或超过单任务上限"],
    [401, {}, "请先登录账号"],
    [402, { error: { code: "INSUFFICIENT_CREDITS", message: "积分余额不足" } }, "积分余额不足"],
  ])("a %i answer ends the turn before any node (%j)", async (status, body, message) => {
    const h = await startTurnHarness({
      orchestrator: {
        fetch: async () => new Response(JSON.stringify(body), { status }),
      },
    });
    try {
      const session = h.orchestrator.sessions.createSession();
      const log = eventLog();
      await expect(
        h.orchestrator.sendMessage({ sessionId: session.id, text: "做个PPT", onEvent: log.onEvent }),
      ).rejects.toThrow(message);
      const tree = h.orchestrator.sessions.getSession(session.id);
      expect(tree.nodes).toHaveLength(0);
      expect(tree).toMatchObject({ title: "做个PPT", activeSkill: "ppt-maker" });
      expect(log.events).toEqual([]);
    } finally {
      await h.stop();
    }
  });

  it("refuses a signed-out turn on a gateway that requires sign-in", async () => {
    const h = await startTurnHarness({ requireAuth: true });
    try {
      const session = h.orchestrator.sessions.createSession();
      await expect(h.orchestrator.sendMessage({ sessionId: session.id, text: "你好" })).rejects.toThrow();
      expect(h.orchestrator.sessions.getSession(session.id).nodes).toHaveLength(0);
    } finally {
      await h.stop();
    }
  });

  it("charges a signed-in turn to its user on a gateway that requires sign-in", async () => {
    const h = await startTurnHarness({ requireAuth: true });
    try {
      const { token, user } = h.gateway.controller.auth.register("zhangsan", "secret-123");
      const session = h.orchestrator.sessions.createSession();
      h.script(textReply("您好，我是办公助手。"));
      const result = await h.orchestrator.sendMessage({
        sessionId: session.id,
        text: "你好",
        authToken: token,
      });
      expect(result.assistantNode.text).toBe("您好，我是办公助手。");
      const entries = h.gateway.controller.ledger.readEntries({ sessionId: session.id });
      expect(entries.length).toBeGreaterThanOrEqual(1);
      expect(entries.every((entry) => entry.userId === user.id)).toBe(true);
    } finally {
      await h.stop();
    }
  });

  it("runs unclassified when the classifier cannot be reached", async () => {
    const h = await startTurnHarness({
      orchestrator: {
        fetch: async () => {
          throw new TypeError("fetch failed");
        },
        createStreamFunction: (hooks) => createChatCompletionsStream({ ...hooks, onResponse: () => {} }),
      },
    });
    try {
      const session = h.orchestrator.sessions.createSession();
      h.script(textReply("你好！"));
      const result = await h.orchestrator.sendMessage({ sessionId: session.id, text: "你好" });
      expect(result.assistantNode).toMatchObject({ tier: "fast", model: "auto", reason: "init" });
    } finally {
      await h.stop();
    }
  });
});
