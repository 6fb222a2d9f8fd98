// The one state of the window, shared by every region.
import type {
  ArtifactRecord,
  CompressProgress,
  ConfigStatus,
  CreditAccount,
  PickFallback,
  PublicUser,
  RenderInProgress,
  SessionHead,
  SessionNode,
  SessionSummary,
  SessionTree,
  SiblingPlace,
  Step,
  StepProgress,
  WorkspaceFileRecord,
} from "../../../src/contract/index.js";
import type { AttachmentKind } from "../lib/media.js";
import { initialPlaceholderIndex } from "./placeholder.js";
import { ROTATING_EXAMPLES } from "./scenarios.js";

export type QualityMode = "standard" | "pro";
export type InspectorTab = "workspace" | "artifacts";

/** Tier, model and reason announced for the running turn. */
export interface LiveRoute {
  tier: string;
  model: string;
  reason: string;
}

/** One file of the message being sent. */
export interface PendingFile {
  path: string;
  name: string;
  kind: AttachmentKind;
  mediaUrl: string;
}

/** The message being sent, shown until the turn ends. */
export interface PendingUserMessage {
  text: string;
  files: PendingFile[];
  /** A message asked again: the thread shows the branch up to it while the new answer comes. */
  replaces?: string;
}

/** A file opened for a look in the window's preview panel. */
export interface PreviewTarget {
  name: string;
  /** Within the open session's workspace: the panel asks the main process for its preview. */
  relativePath?: string;
  absolutePath?: string;
  sizeBytes?: number;
  /** A picture, video or sound shown straight from its media address, without asking. */
  media?: { kind: "image" | "video" | "audio"; mediaUrl: string };
}

/** What a notice tells: a failure, a caution, a done action, or plain information. */
export type NoticeKind = "error" | "warning" | "success" | "info";

/** The stage's one-line notice. */
export interface Notice {
  kind: NoticeKind;
  text: string;
  /** A file the notice offers to show in the file manager (its absolute path). */
  reveal?: string;
}

/** Everything the window's regions read. */
export interface WindowState {
  sessionList: SessionSummary[];
  /** A session opened from its tail carries its metadata alone; a turn's answer, its whole tree. */
  currentSession: SessionHead | SessionTree | undefined;
  thread: SessionNode[];
  /** Nodes of the active branch before `thread`'s first that the window has not fetched yet. */
  threadEarlier: number;
  /** The place among its siblings of each node of `thread` that has any. */
  threadSiblings: Readonly<Record<string, SiblingPlace>>;
  artifacts: ArtifactRecord[];
  workspaceFiles: WorkspaceFileRecord[];
  activeSkill: string;
  qualityMode: QualityMode;
  draftText: string;
  draftIsExample: boolean;
  placeholderIndex: number;
  pendingAttachments: string[];
  isDragOver: boolean;
  isRunning: boolean;
  pendingUserMessage: PendingUserMessage | undefined;
  preview: PreviewTarget | undefined;
  liveText: string;
  liveSteps: Step[];
  /** The latest progress of the running turn's steps, by step id; live only. */
  liveProgress: Readonly<Record<string, StepProgress>>;
  liveRoute: LiveRoute | undefined;
  expandedTimelines: Readonly<Record<string, boolean>>;
  pendingDeleteId: string | undefined;
  collapsedGroups: Readonly<Record<string, boolean>>;
  draftWorkspaceDir: string | undefined;
  workspacePopoverOpen: boolean;
  inspectorTab: InspectorTab;
  bootstrapped: boolean;
  /** Why the first sign-in query failed; the sign-in screen offers a retry. */
  bootError: string | undefined;
  requireAuth: boolean;
  currentUser: PublicUser | undefined;
  gatewayUrl: string;
  isRemoteCommercialMode: boolean;
  /** Replies come from the built-in demonstration script, not a real model. */
  isDemo: boolean;
  /** The operating system the program runs on ("darwin", "linux", "win32"…); empty until known. */
  hostPlatform: string;
  actionCompressCredits: number;
  actionImageCredits: number;
  configStatus: ConfigStatus | undefined;
  account: CreditAccount | undefined;
  sessionCostCny: number;
  /** Credits the shown task has used so far; unknown until the ledger answers. */
  sessionCredits: number | undefined;
  budgetCapsCny: { standard: number; pro: number };
  drawerOpen: boolean;
  /** The model-service setup form, over everything. */
  modelSetupOpen: boolean;
  compressPreset: string;
  /** Where the direct compression stands while it runs. */
  compressProgress: CompressProgress | undefined;
  /** Files of the shown session's "outputs" that a background render is still writing. */
  renders: RenderInProgress[];
  notice: Notice | undefined;
  /** The program went away: the window says so and waits for it to come back. */
  connectionLost: boolean;
  /** The pick the window's own browser shows, when no native dialog could open. */
  inWindowPick: PickFallback | undefined;
  /** The sidebar's search is open. */
  searchOpen: boolean;
  /** The keyboard shortcuts panel is open. */
  helpOpen: boolean;
}

/** The state before the first bridge answer. */
export function initialWindowState(random: () => number = Math.random): WindowState {
  return {
    sessionList: [],
    currentSession: undefined,
    thread: [],
    threadEarlier: 0,
    threadSiblings: {},
    artifacts: [],
    workspaceFiles: [],
    activeSkill: "general",
    qualityMode: "standard",
    draftText: "",
    draftIsExample: false,
    placeholderIndex: initialPlaceholderIndex(ROTATING_EXAMPLES.length, random),
    pendingAttachments: [],
    isDragOver: false,
    isRunning: false,
    pendingUserMessage: undefined,
    preview: undefined,
    liveText: "",
    liveSteps: [],
    liveProgress: {},
    liveRoute: undefined,
    expandedTimelines: {},
    pendingDeleteId: undefined,
    collapsedGroups: {},
    draftWorkspaceDir: undefined,
    workspacePopoverOpen: false,
    inspectorTab: "workspace",
    bootstrapped: false,
    bootError: undefined,
    requireAuth: true,
    currentUser: undefined,
    gatewayUrl: "",
    isRemoteCommercialMode: false,
    isDemo: false,
    hostPlatform: "",
    actionCompressCredits: 10,
    actionImageCredits: 20,
    configStatus: undefined,
    account: undefined,
    sessionCostCny: 0,
    sessionCredits: undefined,
    budgetCapsCny: { standard: 5, pro: 20 },
    drawerOpen: false,
    modelSetupOpen: false,
    compressPreset: "wechat_20mb",
    compressProgress: undefined,
    renders: [],
    notice: undefined,
    connectionLost: false,
    inWindowPick: undefined,
    searchOpen: false,
    helpOpen: false,
  };
}

/** The folder the composer and the inspector speak of: the open session's, else the new task's. */
export function effectiveFolder(state: {
  currentSession: { hasWorkspace: boolean; workspaceDir: string } | undefined;
  draftWorkspaceDir: string | undefined;
}): string | undefined {
  if (state.currentSession)
    return state.currentSession.hasWorkspace ? state.currentSession.workspaceDir : undefined;
  return state.draftWorkspaceDir;
}
