// The orchestrator: the window's session operations and the order of a turn's steps.
import { stat } from "node:fs/promises";
import path from "node:path";
import {
  type BranchStretch,
  CLOSED_TOOL_MESSAGE,
  CLOSED_TURN_MESSAGE,
  type SessionOpening,
} from "@ostrel/shared";
import { ProgramClosingError, TurnRunningError } from "../errors.js";
import { StopNotice } from "../loop/abort.js";
import type { AgentLoop } from "../loop/agent-loop.js";
import type { StreamFunction } from "../loop/model.js";
import { branchSiblings } from "../sessions/branch.js";
import { SessionStore } from "../sessions/session-store.js";
import { TurnJournalWriter } from "../sessions/turn-journal.js";
import type { SessionNode, SessionSearchHit, SessionSummary, SessionTree } from "../sessions/types.js";
import { SkillRegistry } from "../skills/registry.js";
import type { ImageToolOptions } from "../tools/image/tool.js";
import { LocalMacBackend } from "../workspace/backend.js";
import type { ArtifactRecord, WorkspaceFileRecord } from "../workspace/records.js";
import { endWorkspaceSandbox } from "../workspace/sandbox/confine.js";
import type { SandboxSetting } from "../workspace/sandbox/setting.js";
import { type GatewayAccess, gatewayAccess } from "./gateway-access.js";
import { JournalFollower } from "./journal-follower.js";
import { type AgentSetup, openAgent, type StreamHooks } from "./open-agent.js";
import { type PreparedTurn, prepareTurn } from "./prepare-turn.js";
import { recordTurn } from "./record-turn.js";
import { recoverInterruptedTurn } from "./recover-turn.js";
import type { RouteState } from "./route-state.js";
import { routeTurn } from "./route-turn.js";
import { runAgent } from "./run-agent.js";
import { SessionRenders } from "./session-renders.js";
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

export { CLOSED_TURN_MESSAGE } from "@ostrel/shared";

/** How long the quit waits for the stopped turns to be recorded. */
const STOP_WAIT_MS = 3000;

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
  /** Every turn from its start to its record, by session: a session with one is not recovered. */
  readonly #turns = new Map<string, Promise<TurnResult>>();
  /** Sessions whose turn the program stopped, with what their reply says. */
  readonly #stopped = new Map<string, string>();
  /** The renders sessions left running in the background. */
  readonly #renders = new SessionRenders();
  #closing = false;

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

  /**
   * Tree, active branch and listings; a temporary workspace that does not exist is not created.
   * A turn the program died in is recorded first, as interrupted.
   */
  async getSessionFullState(sessionId: string): Promise<SessionState> {
    if (!this.#turns.has(sessionId)) await this.#recover(sessionId);
    const tree = this.sessions.getSession(sessionId);
    const activeBranch = this.sessions.getActiveBranchNodes(sessionId);
    return this.#stateOf(tree, activeBranch);
  }

  /** Sessions whose title or messages hold the text, newest first, each with the text around the match. */
  searchSessions(query: string): Promise<SessionSearchHit[]> {
    return this.sessions.searchSessions(query);
  }

  /**
   * Shows the branch through `nodeId` (a sibling of a node of the shown one), down to the leaf
   * last added under it. Refused while a turn of the session runs: its answer continues the
   * branch it started on.
   */
  async switchBranch(sessionId: string, nodeId: string): Promise<SessionState> {
    if (this.#turns.has(sessionId) || this.activeAgents.has(sessionId)) throw new TurnRunningError();
    const { tree, activeBranch } = this.sessions.switchBranch(sessionId, nodeId);
    return this.#stateOf(tree, activeBranch);
  }

  async #stateOf(tree: SessionTree, activeBranch: SessionNode[]): Promise<SessionState> {
    const branches = branchSiblings(tree.nodes, activeBranch);
    return { tree, activeBranch, branchSiblings: branches, ...(await this.#listings(tree)) };
  }

  /**
   * What the window opens a session with: its metadata, the last `tailCount` nodes of its active
   * branch, and the listings. A turn the program died in is recorded first, as interrupted.
   */
  async openSession(sessionId: string, tailCount: number): Promise<SessionOpening> {
    if (!this.#turns.has(sessionId)) await this.#recover(sessionId);
    this.#renders.reopened(sessionId);
    const { head, tail } = this.sessions.getBranchTail(sessionId, tailCount);
    return { tree: head, tail, ...(await this.#listings(head)) };
  }

  /** Up to `count` nodes of the active branch just before `beforeNodeId`, for scrolling back. */
  getBranchPage(sessionId: string, beforeNodeId: string, count: number): BranchStretch {
    return this.sessions.getBranchPage(sessionId, beforeNodeId, count);
  }

  /** Stops a running turn of the session, then deletes it. */
  deleteSession(sessionId: string): { deleted: boolean } {
    this.abortSession(sessionId);
    this.#renders.forget(sessionId);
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

  /**
   * Stops every running turn because the program closes, and waits, at most `waitMs`, for the
   * turns to be recorded with the interrupted reply. Turns asked for from now on do not start.
   */
  async stopAllTurns(waitMs = STOP_WAIT_MS): Promise<void> {
    this.#closing = true;
    const notice = new StopNotice(CLOSED_TURN_MESSAGE, CLOSED_TOOL_MESSAGE);
    for (const [sessionId, agent] of this.activeAgents) {
      this.#stopped.set(sessionId, notice.message);
      agent.abort(notice);
    }
    const recorded = Promise.allSettled(this.#turns.values());
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    await Promise.race([recorded, late]);
    clearTimeout(timer);
  }

  /** Copies the branch up to the node into a new session and lists it. */
  async forkFromNode(sessionId: string, nodeId: string): Promise<SessionState> {
    const { tree, activeBranch } = this.sessions.forkToNewSession(sessionId, nodeId);
    return this.#stateOf(tree, activeBranch);
  }

  /**
   * Runs one turn, after recording the one the program died in if there is one: prepare it
   * (attachments, workspace, session marks), classify and route it, record the user's message,
   * open the agent, run it with a follower, and record the answer.
   */
  async sendMessage(input: SendMessageInput): Promise<TurnResult> {
    const { sessionId } = input;
    const turn = (async () => {
      await this.#recover(sessionId);
      return this.#runTurn(input);
    })();
    this.#turns.set(sessionId, turn);
    try {
      return await turn;
    } finally {
      if (this.#turns.get(sessionId) === turn) this.#turns.delete(sessionId);
      this.#stopped.delete(sessionId);
    }
  }

  // The journal keeps the turn's steps and messages on disk from the user node to the record;
  // the events before the user node have nothing to recover.
  async #runTurn(input: SendMessageInput): Promise<TurnResult> {
    let journal: JournalFollower | undefined;
    const emit = (event: StreamEvent) => {
      journal?.note(event);
      input.onEvent?.(event);
    };
    const turn = await prepareTurn(this.sessions, (dir) => this.#backend(dir), input);
    const access = gatewayAccess(this.#options.gatewayUrl, input.authToken || this.#options.getAuthToken?.());
    const route = await routeTurn(turn, access, this.#options.fetch);
    if (this.#closing) throw new ProgramClosingError();
    const userNode = startRun(this.sessions, turn, route, emit);
    const writer = new TurnJournalWriter(this.sessions.turnJournalPath(turn.sessionId));
    try {
      journal = new JournalFollower(writer, turn, userNode.id, route.state);
      const agent = openAgent(turn, route.state, this.#agentSetup(access, emit));
      const progress = this.#follower(turn, route.state, emit, input.onEvent);
      const unfollow = journal.follow(agent);
      let history: Awaited<ReturnType<typeof runAgent>>;
      try {
        history = await runAgent(agent, turn, (event) => progress.handle(event), this.activeAgents);
      } catch (error) {
        // The user node stays unanswered, as the run failed rather than the program.
        journal.remove();
        throw error;
      } finally {
        unfollow();
      }
      const outcome = progress.outcome();
      const stoppedBecause = this.#stopped.get(turn.sessionId);
      const result = await recordTurn(
        this.sessions,
        turn,
        { state: route.state, userNode, outcome, history, ...(stoppedBecause ? { stoppedBecause } : {}) },
        emit,
      );
      journal.remove();
      return result;
    } finally {
      // A record that failed (a full disk) leaves the journal for the next opening to recover from.
      writer.close();
    }
  }

  #recover(sessionId: string): Promise<unknown> {
    return recoverInterruptedTurn(this.sessions, sessionId, (dir) => this.#backend(dir));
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
  #follower(
    turn: PreparedTurn,
    state: RouteState,
    emit: (event: StreamEvent) => void,
    report: ((event: StreamEvent) => void) | undefined,
  ): TurnProgress {
    const { sessionId, backend } = turn;
    return new TurnProgress({
      sessionId,
      state,
      emit,
      listArtifacts: () => backend.listArtifacts(sessionId),
      onProductFound: () => this.sessions.updateMeta(sessionId, { hasArtifact: true }),
      onCommandEnd: report ? () => this.#renders.commandEnded(sessionId, backend, report) : undefined,
      now: this.#options.now,
    });
  }

  async #listings(
    tree: Pick<SessionTree, "id" | "hasWorkspace" | "workspaceDir">,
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
