// Sessions and turns: the orchestrator and its session store answer them.
import { type BridgeHandlers, STREAM_CHANNEL } from "../../contract/index.js";
import type { ShellRuntime } from "../../shell/runtime.js";
import type { MainState } from "../state.js";

/**
 * Picked from the bridge contract, so each handler below keeps the contract's name and signature,
 * and one that is missing or misnamed fails to compile. A new session channel has to be listed
 * here as well as answered in the object below.
 */
type SessionHandlers = Pick<
  BridgeHandlers,
  | "listSessions"
  | "createSession"
  | "getSession"
  | "openSession"
  | "getBranchPage"
  | "deleteSession"
  | "setWorkspace"
  | "updateSessionMeta"
  | "forkSession"
  | "searchSessions"
  | "switchBranch"
  | "sendMessage"
  | "abortRun"
>;

/** The handlers of the "sessions:" and "chat:" channels. */
export function createSessionHandlers(state: MainState, runtime: ShellRuntime): SessionHandlers {
  // Read once, when the handlers are made: they hold on to this orchestrator, so assigning another
  // one to the state later would not reach them.
  const { orchestrator } = state;
  return {
    listSessions: () => orchestrator.listSessions(),
    // Goes straight to the session store, unlike its neighbours, which call the orchestrator.
    // Left-out options become an empty object.
    createSession: (options) => orchestrator.sessions.createSession(options ?? {}),
    getSession: (sessionId) => orchestrator.getSessionFullState(sessionId),
    openSession: (sessionId, tailCount) => orchestrator.openSession(sessionId, tailCount),
    getBranchPage: (sessionId, beforeNodeId, count) =>
      orchestrator.getBranchPage(sessionId, beforeNodeId, count),
    deleteSession: (sessionId) => orchestrator.deleteSession(sessionId),
    setWorkspace: (sessionId, folder) => orchestrator.setWorkspaceDir(sessionId, folder),
    // A missing patch becomes an empty one, so the orchestrator is handed an object and not
    // undefined.
    updateSessionMeta: (sessionId, patch) => orchestrator.updateSessionMeta(sessionId, patch ?? {}),
    forkSession: (sessionId, nodeId) => orchestrator.forkFromNode(sessionId, nodeId),
    searchSessions: (query) => orchestrator.searchSessions(query),
    switchBranch: (sessionId, nodeId) => orchestrator.switchBranch(sessionId, nodeId),
    // With no window open the events are dropped; the answer still carries the whole turn.
    sendMessage: (input) =>
      orchestrator.sendMessage({ ...input, onEvent: (event) => runtime.send(STREAM_CHANNEL, event) }),
    abortRun: (sessionId) => orchestrator.abortSession(sessionId),
  };
}
