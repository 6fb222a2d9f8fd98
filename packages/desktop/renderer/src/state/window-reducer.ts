// Every change of the window state, as one reducer over the named actions. Bridge calls happen
// in the operations; this only says what an answer or an event does to the state.
import type { SessionState, Step, StreamEvent } from "../../../src/contract/index.js";
import { siblingPlaces, withEarlierPage } from "../lib/branch-pages.js";
import type { SetterAction, WindowAction } from "./window-actions.js";
import type { QualityMode, WindowState } from "./window-state.js";

export type { WindowAction } from "./window-actions.js";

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
    case "step_progress":
      // A step that already ended keeps no progress: a late event must not bring it back.
      if (!state.liveSteps.some((step) => step.id === event.stepId && step.status === "running"))
        return state;
      return { ...state, liveProgress: { ...state.liveProgress, [event.stepId]: event.progress } };
    case "compress_progress":
      return { ...state, compressProgress: event.progress };
    case "renders_updated":
      return {
        ...state,
        renders: event.renders,
        // Only a render that begins brings the tab forward; its reports every second leave the user's choice.
        inspectorTab:
          event.renders.length > 0 && state.renders.length === 0 ? "artifacts" : state.inspectorTab,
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
  liveProgress: {},
  liveRoute: undefined,
} satisfies Partial<WindowState>;

/** What neither a new task nor the next user at this machine may see of the work shown before. */
const WORK_CLEARED = {
  currentSession: undefined,
  thread: [],
  threadEarlier: 0,
  threadSiblings: {},
  artifacts: [],
  workspaceFiles: [],
  pendingAttachments: [],
  draftText: "",
  notice: undefined,
  sessionCostCny: 0,
  sessionCredits: undefined,
  renders: [],
  compressProgress: undefined,
} satisfies Partial<WindowState>;

/** A session's tree, branch and lists as the shown ones. */
function showSession(state: WindowState, { tree, activeBranch, artifacts, workspaceFiles }: SessionState) {
  return {
    ...state,
    currentSession: tree,
    thread: activeBranch,
    threadEarlier: 0,
    threadSiblings: siblingPlaces(tree.nodes, activeBranch),
    artifacts,
    workspaceFiles,
  };
}

/** The skill, quality and inspector tab a session brings when it is opened. */
function openedChoices(
  state: WindowState,
  tree: { id: string; activeSkill: string; qualityMode: QualityMode },
  hasArtifacts: boolean,
  switchTab: boolean,
) {
  return {
    activeSkill: tree.activeSkill || "general",
    qualityMode: tree.qualityMode || "standard",
    // Another task's credits are not this one's; they come back with its ledger.
    sessionCredits: state.currentSession?.id === tree.id ? state.sessionCredits : undefined,
    // Nor are its renders; the next report of this one's comes within a second.
    renders: state.currentSession?.id === tree.id ? state.renders : [],
    inspectorTab: switchTab ? (hasArtifacts ? "artifacts" : "workspace") : state.inspectorTab,
  } satisfies Partial<WindowState>;
}

/** The window's reducer. */
export function windowReducer(state: WindowState, action: WindowAction): WindowState {
  switch (action.type) {
    // Start-up and what every region shows.
    case "bootStarted":
      return { ...state, bootError: undefined };
    case "bootFailed":
      return { ...state, bootstrapped: true, requireAuth: true, bootError: action.error };
    case "bootFinished":
      return { ...state, bootstrapped: true };
    case "sessionState": {
      const { tree, artifacts } = action.state;
      return {
        ...showSession(state, action.state),
        ...openedChoices(state, tree, artifacts.length > 0, action.switchTab),
      };
    }
    case "sessionOpened": {
      const { tree, tail, artifacts, workspaceFiles } = action.opening;
      return {
        ...state,
        currentSession: tree,
        thread: tail.nodes,
        threadEarlier: tail.earlierCount,
        threadSiblings: tail.siblings,
        artifacts,
        workspaceFiles,
        ...openedChoices(state, tree, artifacts.length > 0, action.switchTab),
      };
    }
    case "earlierThreadLoaded": {
      if (state.currentSession?.id !== action.sessionId || state.thread[0]?.id !== action.beforeNodeId)
        return state;
      const joined = withEarlierPage(state.thread, state.threadEarlier, action.page);
      if (!joined) return state;
      return {
        ...state,
        thread: joined.thread,
        threadEarlier: joined.earlier,
        threadSiblings: { ...action.page.siblings, ...state.threadSiblings },
      };
    }
    case "newTask":
      return {
        ...state,
        ...WORK_CLEARED,
        activeSkill: "general",
        draftIsExample: false,
        pendingDeleteId: undefined,
        workspacePopoverOpen: false,
        draftWorkspaceDir: action.folder,
      };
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

    // The sidebar.
    case "toggleGroup":
      return {
        ...state,
        collapsedGroups: { ...state.collapsedGroups, [action.key]: !state.collapsedGroups[action.key] },
      };

    // The stage.
    case "addAttachments":
      return { ...state, pendingAttachments: mergePaths(state.pendingAttachments, action.paths) };
    case "removeAttachment":
      return {
        ...state,
        pendingAttachments: state.pendingAttachments.filter((path) => path !== action.path),
      };
    case "attachmentsCleared":
      return { ...state, pendingAttachments: [] };
    case "toggleTimeline":
      return {
        ...state,
        expandedTimelines: {
          ...state.expandedTimelines,
          [action.nodeId]: !state.expandedTimelines[action.nodeId],
        },
      };
    case "turnStart":
      return {
        ...state,
        ...LIVE_CLEARED,
        workspacePopoverOpen: false,
        pendingUserMessage: action.message,
        isRunning: true,
        notice: undefined,
      };
    case "stream":
      return applyStreamEvent(state, action.event);
    case "appendLiveText":
      return { ...state, liveText: state.liveText + action.text };
    case "turnAnswered":
      // Unlike opening a session, a turn's answer keeps the chosen skill and quality.
      return {
        ...showSession(state, action.state),
        ...(action.state.artifacts.length > 0 ? { inspectorTab: "artifacts" as const } : {}),
      };
    case "turnEnd":
      return { ...state, ...LIVE_CLEARED };
    case "draftFolderChosen":
      return {
        ...state,
        draftWorkspaceDir: action.folder,
        ...(action.folder ? {} : { workspaceFiles: [] }),
      };
    case "compressAnswered": {
      const { answer, compressedAttachments } = action;
      return {
        ...state,
        ...(action.shown
          ? { artifacts: answer.artifacts, workspaceFiles: answer.workspaceFiles, inspectorTab: "artifacts" }
          : {}),
        ...(answer.account ? { account: answer.account } : {}),
        compressProgress: undefined,
        // Only the files compressed leave; one attached while the compression ran stays.
        pendingAttachments: state.pendingAttachments.filter((path) => !compressedAttachments.includes(path)),
      };
    }

    // The inspector.
    case "folderPreviewed":
      return {
        ...state,
        workspaceFiles: action.files,
        ...(action.switchTab ? { inspectorTab: "workspace" as const } : {}),
      };

    // The account.
    case "signedIn":
      return { ...state, currentUser: action.user, bootError: undefined };
    case "signedOut":
      // The next person at this machine sees nothing of the last one's work: not their draft,
      // attachments, folder, notice or task list either.
      return {
        ...state,
        ...WORK_CLEARED,
        sessionList: [],
        draftWorkspaceDir: undefined,
        drawerOpen: false,
        modelSetupOpen: false,
        currentUser: undefined,
        account: undefined,
      };
    default: {
      // Checked here: an action with its own case that lost it would not compile.
      const { type: _type, ...fields }: SetterAction = action;
      return { ...state, ...fields };
    }
  }
}
