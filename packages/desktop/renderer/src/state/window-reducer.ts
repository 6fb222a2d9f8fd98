// Every change of the window state, as one reducer. Bridge calls happen elsewhere; this only
// says what an answer or an event does to the state.
import type {
  ActionCredits,
  BudgetCapsCny,
  CreditAccount,
  SessionState,
  Step,
  StreamEvent,
} from "../../../src/contract/index.js";
import type { PendingUserMessage, QualityMode, WindowState } from "./window-state.js";

/** A change of the window state. */
export type WindowAction =
  | { type: "patch"; patch: Partial<WindowState> }
  | { type: "sessionState"; state: SessionState; switchTab: boolean }
  | { type: "newTask"; folder: string | undefined }
  | { type: "stream"; event: StreamEvent }
  | { type: "appendLiveText"; text: string }
  | { type: "turnStart"; message: PendingUserMessage }
  | { type: "turnEnd" }
  | {
      type: "prices";
      actionCredits?: Partial<ActionCredits>;
      budgetCapsCny?: BudgetCapsCny;
      account?: CreditAccount;
    }
  | { type: "addAttachments"; paths: readonly string[] }
  | { type: "removeAttachment"; path: string }
  | { type: "toggleTimeline"; nodeId: string }
  | { type: "toggleGroup"; key: string }
  | { type: "signedOut" };

/** Existing entries first, then the new ones, without duplicates. */
export function mergePaths(existing: readonly string[], added: readonly string[]): string[] {
  return [...new Set([...existing, ...added])];
}

function replaceOrAppendStep(steps: readonly Step[], step: Step): Step[] {
  const index = steps.findIndex((candidate) => candidate.id === step.id);
  if (index < 0) return [...steps, step];
  const next = steps.slice();
  next[index] = step;
  return next;
}

/** What one stream event of the shown session does; events of other kinds change nothing. */
export function applyStreamEvent(state: WindowState, event: StreamEvent): WindowState {
  switch (event.type) {
    case "route_selected":
      return { ...state, liveRoute: { tier: event.tier, model: event.model, reason: event.reason } };
    case "text_delta":
      return { ...state, liveText: state.liveText + event.delta };
    case "step_start":
      return { ...state, liveSteps: [...state.liveSteps, event.step] };
    case "step_update":
    case "step_end":
      return { ...state, liveSteps: replaceOrAppendStep(state.liveSteps, event.step) };
    case "artifacts_updated":
      return {
        ...state,
        artifacts: event.artifacts,
        inspectorTab: event.artifacts.length > 0 ? "artifacts" : state.inspectorTab,
      };
    default:
      return state;
  }
}

const LIVE_CLEARED = {
  isRunning: false,
  pendingUserMessage: undefined,
  liveText: "",
  liveSteps: [],
  liveRoute: undefined,
} satisfies Partial<WindowState>;

/** The window's reducer. */
export function windowReducer(state: WindowState, action: WindowAction): WindowState {
  switch (action.type) {
    case "patch":
      return { ...state, ...action.patch };
    case "sessionState": {
      const { tree, activeBranch, artifacts, workspaceFiles } = action.state;
      const qualityMode: QualityMode = tree.qualityMode || "standard";
      return {
        ...state,
        currentSession: tree,
        thread: activeBranch,
        artifacts,
        workspaceFiles,
        activeSkill: tree.activeSkill || "general",
        qualityMode,
        inspectorTab: action.switchTab
          ? artifacts.length > 0
            ? "artifacts"
            : "workspace"
          : state.inspectorTab,
      };
    }
    case "newTask":
      return {
        ...state,
        currentSession: undefined,
        thread: [],
        artifacts: [],
        workspaceFiles: [],
        pendingAttachments: [],
        activeSkill: "general",
        draftText: "",
        draftIsExample: false,
        pendingDeleteId: undefined,
        workspacePopoverOpen: false,
        notice: undefined,
        sessionCostCny: 0,
        draftWorkspaceDir: action.folder,
      };
    case "stream":
      return applyStreamEvent(state, action.event);
    case "appendLiveText":
      return { ...state, liveText: state.liveText + action.text };
    case "turnStart":
      return {
        ...state,
        ...LIVE_CLEARED,
        workspacePopoverOpen: false,
        pendingUserMessage: action.message,
        isRunning: true,
        notice: undefined,
      };
    case "turnEnd":
      return { ...state, ...LIVE_CLEARED };
    case "prices": {
      const next = { ...state };
      if (action.account) next.account = action.account;
      if (typeof action.actionCredits?.fileCompress === "number")
        next.actionCompressCredits = action.actionCredits.fileCompress;
      if (typeof action.actionCredits?.imageGenerate === "number")
        next.actionImageCredits = action.actionCredits.imageGenerate;
      if (action.budgetCapsCny) next.budgetCapsCny = action.budgetCapsCny;
      return next;
    }
    case "addAttachments":
      return { ...state, pendingAttachments: mergePaths(state.pendingAttachments, action.paths) };
    case "removeAttachment":
      return {
        ...state,
        pendingAttachments: state.pendingAttachments.filter((path) => path !== action.path),
      };
    case "toggleTimeline":
      return {
        ...state,
        expandedTimelines: {
          ...state.expandedTimelines,
          [action.nodeId]: !state.expandedTimelines[action.nodeId],
        },
      };
    case "toggleGroup":
      return {
        ...state,
        collapsedGroups: { ...state.collapsedGroups, [action.key]: !state.collapsedGroups[action.key] },
      };
    case "signedOut":
      // The next person at this machine sees nothing of the last one's work: not their draft,
      // attachments, folder, notice or task list either.
      return {
        ...state,
        sessionList: [],
        draftText: "",
        pendingAttachments: [],
        draftWorkspaceDir: undefined,
        notice: undefined,
        sessionCostCny: 0,
        drawerOpen: false,
        currentUser: undefined,
        account: undefined,
        currentSession: undefined,
        thread: [],
        artifacts: [],
        workspaceFiles: [],
      };
  }
}
