import fs from "node:fs";
import path from "node:path";
import { openAIStreamReply, sseReply } from "@ostrel/mock-provider";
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
      // The command's "built", live.
      "step_progress",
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
      (assistantNode.steps as Array<{ label: string; status: string; outputSummary?: string }>).map((s) => [
        s.label,
        s.status,
        s.outputSummary,
      ]),
    ).toEqual([
      ["编写 build.sh", "done", "已保存 (0.0 KB)"],
      ["执行命令：zsh build.sh && echo built", "done", "built"],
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

    const body = h.turnRequests()[0]!.json as {
      messages: Array<{ role: string }>;
      tools: Array<{ function: { name: string } }>;
    };
    expect(body.messages[0]!.role).toBe("system");
    expect(body.tools.map((tool) => tool.function.name)).toEqual([
      "read_skill",
      "read",
      "write",
      "edit",
      "list_files",
      "bash",
      "compress_file",
      "extract_frames",
      "image_gen",
      "save_word",
      "export_pptx",
    ]);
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

  it("asks a message again as its sibling with the same history, then switches between the two", async () => {
    const session = h.orchestrator.sessions.createSession({ title: "重答" });
    h.script(textReply("第一版文案"));
    await h.orchestrator.sendMessage({ sessionId: session.id, text: "写一段年终总结" });
    h.script(textReply("第二版文案"));
    const asked = await h.orchestrator.sendMessage({ sessionId: session.id, text: "再正式一点" });
    const [, , secondUser] = asked.activeBranch;

    h.script(textReply("重答的文案"));
    const retried = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "再正式一点",
      retryOf: secondUser!.id,
    });
    const retryMessages = (h.turnRequests().at(-1)!.json as { messages: Array<{ content: unknown }> })
      .messages;
    expect(retryMessages.map((m) => m.content)).toEqual([
      expect.any(String),
      "写一段年终总结",
      "第一版文案",
      "再正式一点",
    ]);
    expect(retried.activeBranch.map((node) => node.text)).toEqual([
      "写一段年终总结",
      "第一版文案",
      "再正式一点",
      "重答的文案",
    ]);
    const retryUser = retried.activeBranch[2]!;
    expect(retried.branchSiblings).toEqual({ [retryUser.id]: [secondUser!.id, retryUser.id] });

    const back = await h.orchestrator.switchBranch(session.id, secondUser!.id);
    expect(back.activeBranch.at(-1)?.text).toBe("第二版文案");
    expect(back.branchSiblings).toEqual({ [secondUser!.id]: [secondUser!.id, retryUser.id] });
    expect(h.orchestrator.sessions.getSession(session.id).activeLeafId).toBe(back.activeBranch.at(-1)?.id);

    // While a turn runs the branch stays where that turn started.
    h.script(
      sseReply(['data: {"choices":[{"index":0,"delta":{"content":"正在"}}]}\n\n'], { chunkDelayMs: 10_000 }),
    );
    let refusal: unknown;
    const running = h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "继续",
      onEvent: (event) => {
        if (event.type !== "text_delta") return;
        h.orchestrator.switchBranch(session.id, retryUser.id).then(
          () => undefined,
          (error) => {
            refusal = error;
            h.orchestrator.abortSession(session.id);
          },
        );
      },
    });
    await running;
    expect(refusal).toMatchObject({
      code: "TURN_RUNNING",
      message: "任务正在执行，请先停止生成，再切换版本",
    });
    await expect(h.orchestrator.switchBranch(session.id, "node_nope")).rejects.toThrow(
      "找不到要切换到的版本",
    );
    await expect(
      h.orchestrator.sendMessage({ sessionId: session.id, text: "x", retryOf: back.activeBranch.at(-1)!.id }),
    ).rejects.toThrow("找不到要切换到的版本");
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
    expect(aborted.assistantNode).toMatchObject({ role: "assistant", text: "正在" });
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
    expect(result.assistantNode.text).toMatch(/^执行中断：.+/);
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

  it("moves a video turn from plan to scaffold at its first write or bash, and to refine once a video exists", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.classifyAs("fast");
    h.script(
      toolCallReply("c1", "read", { path: "brief.txt" }),
      toolCallReply("c2", "bash", { command: "echo 看看素材" }),
      toolCallReply("c3", "write", { path: "outputs/promo.mp4", content: "v" }),
      textReply("视频好了"),
    );
    const log = eventLog();
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "想想宣传片怎么拍",
      skillHint: "enterprise-video",
      onEvent: log.onEvent,
    });
    expect(log.events[0]).toMatchObject({ type: "run_start", phase: "plan" });
    expect(sent.map((headers) => [headers["X-Task-Phase"], headers["X-Has-Artifact"]])).toEqual([
      ["plan", "false"],
      ["plan", "false"],
      ["scaffold", "false"],
      ["refine", "true"],
    ]);
    expect(
      log.events.flatMap((event) => (event.type === "artifacts_updated" ? [event.hasArtifact] : [])),
    ).toEqual([false, false, true]);
    expect(result.tree.hasArtifact).toBe(true);
  });

  it("switches the turn's skill when read_skill loads one, on disk at once and in the next call's headers", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(toolCallReply("c1", "read_skill", { skillId: "office-writing" }), textReply("按规范写好了"));
    const onDisk: string[] = [];
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "你好",
      onEvent: (event) => {
        if (event.type === "artifacts_updated") {
          onDisk.push(h.orchestrator.sessions.getSession(session.id).activeSkill);
        }
      },
    });
    expect(sent.map((headers) => headers["X-Active-Skill"])).toEqual(["general", "office-writing"]);
    expect(onDisk).toEqual(["office-writing"]);
    expect(result.tree.activeSkill).toBe("office-writing");
    expect(result.assistantNode.steps).toEqual([
      expect.objectContaining({ label: "加载「职场企宣写作」规范", status: "done" }),
    ]);
  });

  it("keeps the answer text of a message that failed after streaming, and still reports the error", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script({ ...textReply("部分回答"), cutAfterChunks: 2 });
    const log = eventLog();
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "你好",
      onEvent: log.onEvent,
    });
    expect(result.assistantNode.text).toBe("部分回答");
    expect(log.events.at(-1)).toMatchObject({ type: "run_end", errorMessage: expect.any(String) });
  });

  it("stores the model's thinking as a step of the answer", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(openAIStreamReply({ reasoning: ["先想", "一想 "], content: "好的" }));
    const log = eventLog();
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "你好",
      onEvent: log.onEvent,
    });
    expect(log.events.filter((e) => e.type === "thinking_delta").map((e) => "delta" in e && e.delta)).toEqual(
      ["先想", "一想 "],
    );
    expect(result.assistantNode.steps).toEqual([
      expect.objectContaining({ kind: "thinking", thought: "先想一想", status: "done" }),
    ]);
  });

  it("runs a turn with an empty token as signed out", async () => {
    const session = h.orchestrator.sessions.createSession();
    h.script(textReply("收到"));
    const result = await h.orchestrator.sendMessage({ sessionId: session.id, text: "你好", authToken: "" });
    expect(result.assistantNode.text).toBe("收到");
  });

  it("lists a session's state without creating a temporary workspace, and its fork the same way", async () => {
    const temporary = h.orchestrator.sessions.createSession();
    expect(await h.orchestrator.getSessionFullState(temporary.id)).toMatchObject({
      artifacts: [],
      workspaceFiles: [],
    });
    expect(fs.existsSync(temporary.workspaceDir)).toBe(false);

    h.script(
      toolCallReply("c1", "bash", {
        command: "mkdir -p 素材 outputs && printf p > 素材/底图.png && printf p > outputs/海报.png",
      }),
      textReply("做好了"),
    );
    const turn = await h.orchestrator.sendMessage({ sessionId: temporary.id, text: "做张海报" });
    // The turn's own listing covers the temporary workspace too; the window's state does not.
    expect(turn.workspaceFiles.map((f) => f.relativePath)).toEqual(["素材/底图.png"]);
    const state = await h.orchestrator.getSessionFullState(temporary.id);
    expect(state.artifacts.map((a) => a.relativePath)).toEqual(["outputs/海报.png"]);
    expect(state.workspaceFiles).toEqual([]);
    expect(state.activeBranch.map((node) => node.role)).toEqual(["user", "assistant"]);

    const forked = await h.orchestrator.forkFromNode(temporary.id, turn.assistantNode.id);
    // The fork works in the same folder; its addresses name the new session.
    expect(forked.workspaceFiles).toEqual([]);
    expect(forked.artifacts.map((a) => a.mediaUrl)).toEqual([
      `ostrel-media://session/${forked.tree.id}/outputs/%E6%B5%B7%E6%8A%A5.png`,
    ]);

    const boundDir = path.join(h.root, "bound");
    fs.mkdirSync(path.join(boundDir, "outputs"), { recursive: true });
    fs.writeFileSync(path.join(boundDir, "outputs", "a.png"), "png");
    fs.writeFileSync(path.join(boundDir, "b.jpg"), "jpg");
    const bound = await h.orchestrator.setWorkspaceDir(temporary.id, boundDir);
    expect(bound.tree.hasWorkspace).toBe(true);
    expect(bound.artifacts.map((a) => a.relativePath)).toEqual(["outputs/a.png"]);
    expect(bound.workspaceFiles.map((f) => f.relativePath)).toEqual(["b.jpg"]);
  });

  it("fails every session operation on a missing session with the store's message", async () => {
    const missing = "sess_missing_000000";
    expect(() => h.orchestrator.getBackend(missing)).toThrow(`会话不存在: ${missing}`);
    await expect(h.orchestrator.getSessionFullState(missing)).rejects.toThrow(`会话不存在: ${missing}`);
    await expect(h.orchestrator.sendMessage({ sessionId: missing, text: "你好" })).rejects.toMatchObject({
      code: "SESSION_NOT_FOUND",
      message: `会话不存在: ${missing}`,
    });
    const session = h.orchestrator.sessions.createSession();
    expect(h.orchestrator.deleteSession(session.id)).toEqual({ deleted: true });
    expect(h.orchestrator.deleteSession(session.id)).toEqual({ deleted: false });
  });

  it("fails the send on an import failure before anything is recorded, keeping files imported before it", async () => {
    const outside = fs.mkdtempSync(path.join(h.root, "outside-"));
    const first = path.join(outside, "a.txt");
    fs.writeFileSync(first, "a");
    const missing = path.join(outside, "gone.txt");
    const session = h.orchestrator.sessions.createSession();
    const log = eventLog();
    await expect(
      h.orchestrator.sendMessage({
        sessionId: session.id,
        text: "看看",
        attachedFiles: [first, missing],
        onEvent: log.onEvent,
      }),
    ).rejects.toThrow(`找不到要导入的文件: ${missing}`);
    expect(h.orchestrator.sessions.getSession(session.id)).toMatchObject({ title: "临时会话", nodes: [] });
    expect(fs.readdirSync(path.join(session.workspaceDir, "inputs"))).toEqual(["a.txt"]);
    expect(log.events).toEqual([]);
  });

  it("imports attachments, inlines small images and notes the paths in the prompt", async () => {
    const outside = fs.mkdtempSync(path.join(h.root, "outside-"));
    const png = path.join(outside, "a.png");
    fs.writeFileSync(png, Buffer.alloc(3 * 1024 * 1024, 1));
    const bigPng = path.join(outside, "big.png");
    fs.writeFileSync(bigPng, Buffer.alloc(3 * 1024 * 1024 + 1, 1));
    const heic = path.join(outside, "p.HEIC");
    fs.writeFileSync(heic, "heic");
    const webp = path.join(outside, "s.WEBP");
    fs.writeFileSync(webp, "webp");
    const clip = path.join(outside, "c.MOV");
    fs.writeFileSync(clip, "mov");
    const ws = path.join(h.root, "ws");
    const session = h.orchestrator.sessions.createSession({ workspaceDir: ws });
    const inside = path.join(ws, "素材", "说明.txt");
    fs.mkdirSync(path.dirname(inside));
    fs.writeFileSync(inside, "已在工作区");
    h.script(textReply("收到"));
    const result = await h.orchestrator.sendMessage({
      sessionId: session.id,
      text: "看看这些",
      attachedFiles: [png, bigPng, heic, webp, clip, inside],
    });
    // Titled after its folder until the first message names it.
    expect(result.tree.title).toBe("看看这些");
    const userNode = result.tree.nodes[0]!;
    expect(userNode.attachments?.map((a) => [a.relativePath, a.kind])).toEqual([
      ["inputs/a.png", "image"],
      ["inputs/big.png", "image"],
      ["inputs/p.HEIC", "image"],
      ["inputs/s.WEBP", "image"],
      ["inputs/c.MOV", "video"],
      ["素材/说明.txt", "other"],
    ]);
    expect(userNode.images?.map((image) => image.name)).toEqual(["a.png", "big.png", "p.HEIC", "s.WEBP"]);
    expect(fs.readdirSync(path.join(ws, "inputs")).sort()).toEqual([
      "a.png",
      "big.png",
      "c.MOV",
      "p.HEIC",
      "s.WEBP",
    ]);
    const request = h.turnRequests()[0]!.json as {
      messages: Array<{
        role: string;
        content: Array<{ type: string; text?: string; image_url?: { url: string } }> | string;
      }>;
    };
    const user = request.messages[1]!.content as Array<{
      type: string;
      text?: string;
      image_url?: { url: string };
    }>;
    expect(user[0]!.text).toBe(
      "看看这些\n[已导入素材: inputs/a.png, inputs/big.png, inputs/p.HEIC, inputs/s.WEBP, inputs/c.MOV, 素材/说明.txt]",
    );
    // Exactly 3 MiB is inlined, a byte more is not; HEIC never is.
    expect(user.flatMap((part) => (part.image_url ? [part.image_url.url.slice(0, 22)] : []))).toEqual([
      "data:image/png;base64,",
      "data:image/webp;base64",
    ]);
  });
});

describe("classification refusals", () => {
  it.each([
    [402, {}, "积分不足或超过单任务上限", "CREDITS_EXHAUSTED"],
    [401, {}, "请先登录账号", "SIGN_IN_REQUIRED"],
    [
      402,
      { error: { code: "INSUFFICIENT_CREDITS", message: "积分余额不足" } },
      "积分余额不足",
      "CREDITS_EXHAUSTED",
    ],
  ])("a %i answer ends the turn before any node (%j)", async (status, body, message, code) => {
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
      ).rejects.toMatchObject({ code, message });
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
      const { token, user } = await h.gateway.controller.auth.register("zhangsan", "secret-123");
      const session = h.orchestrator.sessions.createSession();
      h.script(textReply("您好，我是办公助手。"));
      const result = await h.orchestrator.sendMessage({
        sessionId: session.id,
        text: "你好",
        authToken: token,
      });
      expect(result.assistantNode.text).toBe("您好，我是办公助手。");
      const entries = await h.gateway.controller.ledger.readEntries({ sessionId: session.id });
      expect(entries.length).toBeGreaterThanOrEqual(1);
      expect(entries.every((entry) => entry.userId === user.id)).toBe(true);
    } finally {
      await h.stop();
    }
  });

  it("sends the classifier the turn's digest, signed in, with the previous turn's tier and model", async () => {
    const asked: Array<{ authorization: string | null; body: Record<string, unknown> }> = [];
    const h = await startTurnHarness({
      requireAuth: true,
      orchestrator: {
        fetch: async (input, init) => {
          asked.push({
            authorization: new Headers(init?.headers).get("authorization"),
            body: JSON.parse(String(init?.body)) as Record<string, unknown>,
          });
          return fetch(input, init);
        },
      },
    });
    try {
      const { token } = await h.gateway.controller.auth.register("lisi", "secret-123");
      const dir = path.join(h.root, "年终汇报");
      fs.mkdirSync(dir);
      for (let i = 0; i < 45; i++)
        fs.writeFileSync(path.join(dir, `f${String(i).padStart(2, "0")}.txt`), "x");
      const session = h.orchestrator.sessions.createSession({ workspaceDir: dir });
      h.classifyAs("refine");
      const texts = ["写一段致辞", "改短一点", "再改正式些", "加一句口号"];
      for (const text of texts) {
        h.script(textReply(`${text}：好的`));
        await h.orchestrator.sendMessage({ sessionId: session.id, text, authToken: token });
      }
      h.script(textReply("大师版"));
      const last = await h.orchestrator.sendMessage({
        sessionId: session.id,
        text: "最后精修",
        qualityMode: "pro",
        authToken: token,
      });

      expect(asked[0]!.authorization).toBe(`Bearer ${token}`);
      expect(asked[0]!.body).not.toHaveProperty("previousTier");
      expect(asked[0]!.body).not.toHaveProperty("previousModel");
      expect(asked[0]!.body).toMatchObject({
        userId: "local-beta-1",
        sessionId: session.id,
        userMessage: "写一段致辞",
        activeSkill: "office-writing",
        qualityMode: "standard",
        recentHistory: [],
      });
      const fifth = asked[4]!.body;
      expect(fifth).toMatchObject({
        userMessage: "最后精修",
        qualityMode: "pro",
        previousTier: "refine",
        previousModel: "medium-model",
      });
      // The last 6 nodes of the branch: the first turn has dropped out.
      expect(fifth.recentHistory).toEqual(
        texts.slice(1).flatMap((text) => [
          { role: "user", text },
          { role: "assistant", text: `${text}：好的` },
        ]),
      );
      expect(fifth.workspaceFiles).toHaveLength(40);
      // The first message renamed the session that was titled after its folder; "pro" goes to the strong model.
      expect(last.tree).toMatchObject({ title: "写一段致辞", qualityMode: "pro" });
      expect(last.assistantNode).toMatchObject({ tier: "scaffold", reason: "大师精修模式直走强模型" });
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
