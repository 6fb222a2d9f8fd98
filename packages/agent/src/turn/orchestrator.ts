// The orchestrator: the window's session operations and the order of a turn's steps.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { AgentLoop } from "../loop/agent-loop.js";
import type { StreamFunction } from "../loop/model.js";
import { SessionStore } from "../sessions/session-store.js";
import type { SessionSummary, SessionTree } from "../sessions/types.js";
import { SkillRegistry } from "../skills/registry.js";
import type { ImageToolOptions } from "../tools/image/tool.js";
import { LocalMacBackend } from "../workspace/backend.js";
import type { ArtifactRecord, WorkspaceFileRecord } from "../workspace/records.js";
import { endWorkspaceSandbox } from "../workspace/sandbox/confine.js";
import type { SandboxSetting } from "../workspace/sandbox/setting.js";
import { type GatewayAccess, gatewayAccess } from "./gateway-access.js";
import { type AgentSetup, openAgent, type StreamHooks } from "./open-agent.js";
import { type PreparedTurn, prepareTurn } from "./prepare-turn.js";
import { recordTurn } from "./record-turn.js";
import type { RouteState } from "./route-state.js";
import { routeTurn } from "./route-turn.js";
import { runAgent } from "./run-agent.js";
import { startRun } from "./start-run.js";
import { TurnProgress } from "./turn-progress.js";
import type { SendMessageInput, SessionState, StreamEvent, TurnResult } from "./types.js";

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
  createStreamFunction?: (hooks: StreamHooks) => StreamFunction;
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

  /**
   * Runs one turn: prepare it (attachments, workspace, session marks), classify and route it,
   * record the user's message, open the agent, run it with a follower, and record the answer.
   */
  async sendMessage(input: SendMessageInput): Promise<TurnResult> {
    const emit = (event: StreamEvent) => input.onEvent?.(event);
    const turn = await prepareTurn(this.sessions, (dir) => this.#backend(dir), input);
    const access = gatewayAccess(this.#options.gatewayUrl, input.authToken || this.#options.getAuthToken?.());
    const route = await routeTurn(turn, access, this.#options.fetch);
    const userNode = startRun(this.sessions, turn, route, emit);
    const agent = openAgent(turn, route.state, this.#agentSetup(access, emit));
    const progress = this.#follower(turn, route.state, emit);
    const history = await runAgent(agent, turn, (event) => progress.handle(event), this.activeAgents);
    const outcome = progress.outcome();
    return recordTurn(this.sessions, turn, { state: route.state, userNode, outcome, history }, emit);
  }

  #agentSetup(access: GatewayAccess, emit: (event: StreamEvent) => void): AgentSetup {
    const { createStreamFunction, imageToolOptions, now } = this.#options;
    return {
      sessions: this.sessions,
      skills: this.skills,
      access,
      emit,
      createStreamFunction,
      imageToolOptions,
      now,
    };
  }

  // The product flag is written to the session file once, when it turns.
  #follower(turn: PreparedTurn, state: RouteState, emit: (event: StreamEvent) => void): TurnProgress {
    const { sessionId, backend } = turn;
    return new TurnProgress({
      sessionId,
      state,
      emit,
      listArtifacts: () => backend.listArtifacts(sessionId),
      onProductFound: () => this.sessions.updateMeta(sessionId, { hasArtifact: true }),
      now: this.#options.now,
    });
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

async function directoryExists(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}
