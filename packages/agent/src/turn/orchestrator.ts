import { stat } from "node:fs/promises";
import path from "node:path";
import { AgentLoop } from "../loop/agent-loop.js";
import { createChatCompletionsStream } from "../loop/chat-stream.js";
import type { AgentEvent } from "../loop/events.js";
import type { AgentMessage, AssistantMessage } from "../loop/messages.js";
import { assistantText } from "../loop/messages.js";
import type { ModelDescriptor, StreamFunction } from "../loop/model.js";
import { SessionStore } from "../sessions/session-store.js";
import type { SessionSummary, SessionTree } from "../sessions/types.js";
import type { TaskPhase } from "../skills/ids.js";
import { SkillRegistry } from "../skills/registry.js";
import type { ImageToolOptions } from "../tools/image/tool.js";
import { LocalMacBackend } from "../workspace/backend.js";
import type { ArtifactRecord, WorkspaceFileRecord } from "../workspace/records.js";
import { endWorkspaceSandbox } from "../workspace/sandbox/confine.js";
import type { SandboxSetting } from "../workspace/sandbox/setting.js";
import { importAttachments } from "./attachments.js";
import { classifyTurn } from "./classify-client.js";
import { buildBaseSystemPrompt, hasArtifactForSkill, inferPhase, inferSkillFromText } from "./prompt.js";
import { applyServedRoute, type RouteState, routingHeaders } from "./route-state.js";
import { StepStream } from "./step-stream.js";
import { deriveSessionTitle, NEW_TASK_TITLE } from "./title.js";
import { createTurnTools } from "./turn-tools.js";
import type { SendMessageInput, SessionState, StreamEvent, TurnResult } from "./types.js";

/** The key handed to the agent loop when nobody is signed in; no gateway accepts it as a token. */
export const PLACEHOLDER_API_KEY = "ostrel-signed-out";

/** Model id the gateway replaces by the chosen tier's model. */
export const ROUTER_MODEL_ID = "ostrel-dynamic-router";

/** Output limit of every model call, in tokens. */
export const ROUTER_MAX_TOKENS = 8192;

const TEMPORARY_TITLE = "临时会话";
const TURN_PHASE_SKILLS = new Set(["enterprise-video", "ppt-maker"]);

/** Construction options; the I/O hooks exist for tests. */
export interface OrchestratorOptions {
  projectRoot: string;
  dataDir?: string;
  workspacesRoot?: string;
  skillsDir?: string;
  /** Gateway base address without "/v1". */
  gatewayUrl: string;
  getAuthToken?: () => string | null | undefined;
  /** Classification requests; the global fetch by default. */
  fetch?: typeof fetch;
  /** Model calls; the OpenAI-style client by default, given the routing headers per call. */
  createStreamFunction?: (hooks: {
    headers: () => Record<string, string>;
    onResponse: (headers: Headers) => void;
  }) => StreamFunction;
  imageToolOptions?: ImageToolOptions;
  /**
   * "off" runs agent commands and the tools' programs outside the sandbox, for workspaces whose
   * commands must reach the network; `OSTREL_SANDBOX=off` does the same. "auto" by default.
   */
  sandbox?: SandboxSetting;
  now?: () => number;
}

/**
 * Runs one agent turn per user message and answers the session operations of the window.
 * Owns the session store and the skill registry for the life of the program.
 */
export class OstrelOrchestrator {
  /** Public: the shell creates and looks up sessions through it directly. */
  readonly sessions: SessionStore;
  readonly skills: SkillRegistry;
  /** The loop of the turn now running in each session. */
  readonly activeAgents = new Map<string, AgentLoop>();
  readonly #options: OrchestratorOptions;

  constructor(options: OrchestratorOptions) {
    this.#options = options;
    const root = options.projectRoot;
    this.sessions = new SessionStore(
      options.dataDir ?? path.join(root, "data"),
      options.workspacesRoot ?? path.join(root, "workspaces"),
    );
    this.skills = new SkillRegistry(options.skillsDir ?? path.join(root, "skills"));
  }

  #backend(workspaceDir: string): LocalMacBackend {
    return new LocalMacBackend(workspaceDir, this.#options.sandbox ? { sandbox: this.#options.sandbox } : {});
  }

  /** A backend on the session's workspace (created when missing). */
  getBackend(sessionId: string): LocalMacBackend {
    return this.#backend(this.sessions.getSession(sessionId).workspaceDir);
  }

  /** Every session, newest first. */
  listSessions(): SessionSummary[] {
    return this.sessions.listSessions();
  }

  /** Tree, active branch and listings; a temporary workspace that does not exist is not created. */
  async getSessionFullState(sessionId: string): Promise<SessionState> {
    const tree = this.sessions.getSession(sessionId);
    const activeBranch = this.sessions.getActiveBranchNodes(sessionId);
    return { tree, activeBranch, ...(await this.#listings(tree)) };
  }

  /** Stops a running turn of the session, then deletes it. */
  deleteSession(sessionId: string): { deleted: boolean } {
    this.abortSession(sessionId);
    const workspace = this.sessions.listSessions().find((s) => s.id === sessionId)?.workspaceDir;
    const result = this.sessions.deleteSession(sessionId);
    // Its background renders end with its workspace's sandbox, unless another session works there too.
    if (workspace && !this.sessions.listSessions().some((s) => s.workspaceDir === workspace)) {
      endWorkspaceSandbox(workspace);
    }
    return result;
  }

  /** Binds the session to a folder of the user's. */
  async setWorkspaceDir(sessionId: string, dir: string): Promise<SessionState> {
    this.sessions.setWorkspaceDir(sessionId, dir);
    return this.getSessionFullState(sessionId);
  }

  /** Shallow metadata patch. */
  updateSessionMeta(sessionId: string, patch: Partial<SessionTree>): SessionTree {
    return this.sessions.updateMeta(sessionId, patch);
  }

  /** Tells the running turn of the session to stop; false when none runs. */
  abortSession(sessionId: string): boolean {
    const agent = this.activeAgents.get(sessionId);
    if (!agent) return false;
    agent.abort();
    return true;
  }

  /** Copies the branch up to the node into a new session and lists it. */
  async forkFromNode(sessionId: string, nodeId: string): Promise<SessionState> {
    const { tree, activeBranch } = this.sessions.forkToNewSession(sessionId, nodeId);
    return { tree, activeBranch, ...(await this.#listings(tree)) };
  }

  /** Runs one turn: imports, classification, the agent loop, and the recorded answer. */
  async sendMessage(input: SendMessageInput): Promise<TurnResult> {
    const { sessionId } = input;
    const emit = (event: StreamEvent) => input.onEvent?.(event);
    const session = this.sessions.getSession(sessionId);
    const backend = this.#backend(session.workspaceDir);

    const imported = await importAttachments(backend, sessionId, input.attachedFiles ?? []);

    const skill = input.skillHint ?? inferSkillFromText(input.text, session.activeSkill);
    const qualityMode = input.qualityMode ?? session.qualityMode;

    const artifactsBefore = await backend.listArtifacts(sessionId);
    const pathsBefore = new Set(artifactsBefore.map((artifact) => artifact.relativePath));
    const fileNames = await backend.listFiles();
    const hasArtifact = hasArtifactForSkill(skill, artifactsBefore);

    const branch = this.sessions.getActiveBranchNodes(sessionId);
    const recentHistory = branch.slice(-6).map((node) => ({ role: node.role, text: node.text }));
    const previous = [...branch].reverse().find((node) => node.role === "assistant" && node.tier);

    const patch: Partial<SessionTree> = { activeSkill: skill, qualityMode, hasArtifact };
    const untitled = [NEW_TASK_TITLE, TEMPORARY_TITLE, path.basename(session.workspaceDir)];
    if (session.nodes.length === 0 && untitled.includes(session.title)) {
      patch.title = deriveSessionTitle(input.text);
    }
    this.sessions.updateMeta(sessionId, patch);

    const transcript = this.sessions.getActiveTranscript(sessionId) as AgentMessage[];
    // An empty token is no token: signed out, the placeholder key stands in for it.
    const token = input.authToken || this.#options.getAuthToken?.() || undefined;
    const apiBase = `${this.#options.gatewayUrl.replace(/\/+$/, "")}/v1`;

    const classified = await classifyTurn(
      apiBase,
      {
        userId: session.userId,
        sessionId,
        userMessage: input.text,
        activeSkill: skill,
        qualityMode,
        ...(previous?.tier ? { previousTier: previous.tier } : {}),
        ...(previous?.model ? { previousModel: previous.model } : {}),
        recentHistory,
        workspaceFiles: fileNames.slice(0, 40),
      },
      token,
      this.#options.fetch,
    );

    const initialPhase: TaskPhase =
      classified.tier === "scaffold" || classified.tier === "refine"
        ? classified.tier
        : inferPhase(skill, hasArtifact, input.text);
    const state: RouteState = {
      activeSkill: skill,
      taskPhase: initialPhase,
      hasArtifact,
      qualityMode,
      classifiedTier: classified.tier,
      classifiedReason: classified.reason,
      retryCount: 0,
      lastTier: classified.tier ?? "fast",
      lastModel: classified.tier ? classified.model : "auto",
      lastReason: classified.tier ? classified.reason : "init",
    };

    const userNode = this.sessions.appendNode(
      sessionId,
      {
        role: "user",
        text: input.text,
        ...(imported.images.length > 0 ? { images: imported.images } : {}),
        ...(imported.attachments.length > 0 ? { attachments: imported.attachments } : {}),
        snapshotMessageCount: transcript.length,
      },
      transcript,
    );

    emit({ type: "run_start", sessionId, userNodeId: userNode.id, phase: initialPhase });
    if (classified.tier) {
      emit({
        type: "route_selected",
        sessionId,
        tier: classified.tier,
        model: classified.model,
        reason: classified.reason,
      });
    }

    const tools = createTurnTools({
      backend,
      skills: this.skills,
      onSkillActivated: (loaded) => {
        state.activeSkill = loaded;
        this.sessions.updateMeta(sessionId, { activeSkill: loaded });
      },
      image: {
        gatewayUrl: this.#options.gatewayUrl.replace(/\/+$/, ""),
        sessionId,
        getAuthToken: () => token,
        getActiveSkill: () => state.activeSkill,
      },
      ...(this.#options.imageToolOptions ? { imageOptions: this.#options.imageToolOptions } : {}),
    });

    const streamHooks = {
      headers: () => routingHeaders(state, session.userId, sessionId),
      onResponse: (headers: Headers) => {
        const served = applyServedRoute(state, headers);
        if (served) emit({ type: "route_selected", sessionId, ...served });
      },
    };
    const streamFn = this.#options.createStreamFunction
      ? this.#options.createStreamFunction(streamHooks)
      : createChatCompletionsStream(streamHooks);

    const agent = new AgentLoop({
      systemPrompt: buildBaseSystemPrompt({
        skillCatalog: this.skills.buildCompactCatalog(),
        workspaceDir: session.workspaceDir,
        hasWorkspace: session.hasWorkspace,
      }),
      model: routerModel(apiBase),
      tools,
      messages: transcript,
      apiKey: token ?? PLACEHOLDER_API_KEY,
      streamFn,
      ...(this.#options.now ? { now: this.#options.now } : {}),
    });

    const steps = new StepStream({
      sessionId,
      emit,
      ...(this.#options.now ? { now: this.#options.now } : {}),
    });
    let replyText = "";
    let errorMessage: string | undefined;

    const onAgentEvent = async (event: AgentEvent) => {
      steps.handle(event);
      switch (event.type) {
        case "text_delta":
          replyText += event.delta;
          emit({ type: "text_delta", sessionId, delta: event.delta });
          break;
        case "message_end": {
          const message: AssistantMessage = event.message;
          if (message.errorMessage) errorMessage = message.errorMessage;
          const text = assistantText(message);
          if (text !== "") replyText = text;
          break;
        }
        case "tool_start":
          if (
            (event.toolName === "write" || event.toolName === "bash") &&
            TURN_PHASE_SKILLS.has(state.activeSkill) &&
            !state.hasArtifact
          ) {
            state.taskPhase = "scaffold";
          }
          break;
        case "tool_end": {
          state.retryCount = event.isError ? state.retryCount + 1 : 0;
          const artifacts = await backend.listArtifacts(sessionId);
          const found = hasArtifactForSkill(state.activeSkill, artifacts);
          if (found) {
            // The session file carries whole transcripts; rewrite it only when the flag turns.
            if (!state.hasArtifact) this.sessions.updateMeta(sessionId, { hasArtifact: true });
            state.hasArtifact = true;
            if (TURN_PHASE_SKILLS.has(state.activeSkill)) state.taskPhase = "refine";
          }
          emit({ type: "artifacts_updated", sessionId, artifacts, hasArtifact: found });
          break;
        }
        default:
          break;
      }
    };

    const unsubscribe = agent.subscribe(onAgentEvent);
    this.activeAgents.set(sessionId, agent);
    let history: AgentMessage[];
    try {
      const prompt =
        imported.relativePaths.length > 0
          ? `${input.text}\n[已导入素材: ${imported.relativePaths.join(", ")}]`
          : input.text;
      history = await agent.run(prompt, imported.inlineImages);
    } finally {
      unsubscribe();
      if (this.activeAgents.get(sessionId) === agent) this.activeAgents.delete(sessionId);
    }

    const [artifacts, workspaceFiles] = await Promise.all([
      backend.listArtifacts(sessionId),
      backend.listWorkspaceFiles(sessionId),
    ]);
    const finalHasArtifact = hasArtifactForSkill(state.activeSkill, artifacts);
    const created = artifacts.filter((artifact) => !pathsBefore.has(artifact.relativePath));
    this.sessions.updateMeta(sessionId, { hasArtifact: finalHasArtifact, activeSkill: state.activeSkill });

    const cleaned = cleanHistory(history);
    const reply = buildReply(replyText.trim(), errorMessage, created);

    const assistantNode = this.sessions.appendNode(
      sessionId,
      {
        role: "assistant",
        parentId: userNode.id,
        text: reply,
        steps: steps.finish(),
        tier: state.lastTier,
        model: state.lastModel,
        reason: state.lastReason,
        snapshotMessageCount: cleaned.length,
      },
      cleaned,
    );

    emit({
      type: "run_end",
      sessionId,
      assistantNode,
      ...(errorMessage !== undefined ? { errorMessage } : {}),
    });
    return {
      tree: this.sessions.getSession(sessionId),
      activeBranch: this.sessions.getActiveBranchNodes(sessionId),
      assistantNode,
      artifacts,
      workspaceFiles,
    };
  }

  async #listings(
    tree: SessionTree,
  ): Promise<{ artifacts: ArtifactRecord[]; workspaceFiles: WorkspaceFileRecord[] }> {
    if (!tree.hasWorkspace && !(await directoryExists(tree.workspaceDir))) {
      return { artifacts: [], workspaceFiles: [] };
    }
    const backend = this.#backend(tree.workspaceDir);
    const [artifacts, workspaceFiles] = await Promise.all([
      backend.listArtifacts(tree.id),
      tree.hasWorkspace ? backend.listWorkspaceFiles(tree.id) : Promise.resolve([]),
    ]);
    return { artifacts, workspaceFiles };
  }
}

/** The router model every turn talks to; the gateway picks the real model per call. */
export function routerModel(apiBase: string): ModelDescriptor {
  return {
    id: ROUTER_MODEL_ID,
    name: "Ostrel Dynamic Router",
    provider: "ostrel",
    baseUrl: apiBase,
    reasoning: false,
    input: ["text", "image"],
    contextWindow: 128_000,
    maxTokens: ROUTER_MAX_TOKENS,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  };
}

/** Drops a trailing assistant message that failed without producing anything. */
function cleanHistory(history: AgentMessage[]): AgentMessage[] {
  const last = history.at(-1);
  if (last?.role === "assistant" && last.errorMessage && last.content.length === 0) {
    return history.slice(0, -1);
  }
  return history;
}

/** The stored reply: the answer text, else the interrupted-turn text, else a plain done. */
function buildReply(text: string, errorMessage: string | undefined, created: ArtifactRecord[]): string {
  if (text !== "") return text;
  if (errorMessage) {
    let reply = `执行中断：${errorMessage}`;
    if (created.length > 0) {
      const paths = created.map((artifact) => artifact.relativePath).join("、");
      reply +=
        `\n\n好消息：前面步骤已成功生成成品（${paths}），可直接点击右侧「生成成品」预览，` +
        "或点击下方「重试继续」让助手完成收尾总结。";
    }
    return reply;
  }
  return "已完成处理。";
}

async function directoryExists(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}
