// Every change the window state knows, by name and grouped by the region that causes it. The
// operations dispatch these; no caller writes fields of the state directly.
import type {
  ActionCredits,
  BranchStretch,
  BudgetCapsCny,
  CompressDirectAnswer,
  CreditAccount,
  PublicUser,
  SessionOpening,
  SessionState,
  StreamEvent,
  WorkspaceFileRecord,
} from "../../../src/contract/index.js";
import type { PendingUserMessage, WindowState } from "./window-state.js";

/** An action that sets exactly the fields `K` to the values it carries, and nothing else. */
type Sets<T extends string, K extends keyof WindowState> = { type: T } & Pick<WindowState, K>;

/** Start-up, the shown session and what every region shows. */
export type WindowRegionAction =
  | { type: "bootStarted" }
  | { type: "bootFailed"; error: string }
  | { type: "bootFinished" }
  | Sets<"authRequirementLoaded", "requireAuth">
  | Sets<"shellFactsLoaded", "gatewayUrl" | "isRemoteCommercialMode" | "isDemo" | "hostPlatform">
  | Sets<"sessionListLoaded", "sessionList">
  | { type: "sessionState"; state: SessionState; switchTab: boolean }
  | { type: "sessionOpened"; opening: SessionOpening; switchTab: boolean }
  | { type: "earlierThreadLoaded"; sessionId: string; beforeNodeId: string; page: BranchStretch }
  | Sets<"sessionTreeLoaded", "currentSession">
  | { type: "newTask"; folder: string | undefined }
  | {
      type: "prices";
      actionCredits?: Partial<ActionCredits>;
      budgetCapsCny?: BudgetCapsCny;
      account?: CreditAccount;
    }
  | Sets<"configStatusLoaded", "configStatus">
  | Sets<"sessionCostLoaded", "sessionCostCny">
  | Sets<"sessionCreditsLoaded", "sessionCredits">
  | Sets<"draftChanged", "draftText" | "draftIsExample">
  | Sets<"noticeShown", "notice">
  | Sets<"previewShown", "preview">
  | Sets<"connectionChanged", "connectionLost">
  | Sets<"inWindowPickShown", "inWindowPick">
  | Sets<"searchShown", "searchOpen">
  | Sets<"helpShown", "helpOpen">;

/** The sidebar's list: groups, deletion. */
export type SidebarAction =
  { type: "toggleGroup"; key: string } | Sets<"deleteConfirmShown", "pendingDeleteId">;

/** The stage: header, thread, composer, the folder of a new task, the running turn. */
export type ConversationAction =
  | Sets<"qualityModeSelected", "qualityMode">
  | Sets<"skillSelected", "activeSkill">
  | Sets<"placeholderRotated", "placeholderIndex">
  | { type: "addAttachments"; paths: readonly string[] }
  | { type: "removeAttachment"; path: string }
  | { type: "attachmentsCleared" }
  | { type: "toggleTimeline"; nodeId: string }
  | { type: "turnStart"; message: PendingUserMessage }
  | { type: "stream"; event: StreamEvent }
  | { type: "appendLiveText"; text: string }
  | { type: "turnAnswered"; state: SessionState }
  | { type: "turnEnd" }
  | { type: "draftFolderChosen"; folder: string | undefined }
  | Sets<"popoverShown", "workspacePopoverOpen">
  | Sets<"dragOverChanged", "isDragOver">
  | Sets<"compressPresetSelected", "compressPreset">
  | Sets<"compressProgressShown", "compressProgress">
  | {
      type: "compressAnswered";
      answer: CompressDirectAnswer;
      /** Whether the compressed session is still the one shown, so that its lists may land. */
      shown: boolean;
      /** The attachments that were compressed and leave the composer; none for a single file. */
      compressedAttachments: readonly string[];
    };

/** The inspector's lists and tabs. */
export type InspectorAction =
  | Sets<"inspectorTabSelected", "inspectorTab">
  | Sets<"sessionFilesLoaded", "artifacts" | "workspaceFiles">
  | { type: "folderPreviewed"; files: WorkspaceFileRecord[]; switchTab: boolean };

/** Sign-in, sign-out and the account drawer. */
export type AccountAction =
  | Sets<"userLoaded", "currentUser">
  | { type: "signedIn"; user: PublicUser }
  | { type: "signedOut" }
  | Sets<"drawerShown", "drawerOpen">
  | Sets<"modelSetupShown", "modelSetupOpen">;

/** A change of the window state. */
export type WindowAction =
  WindowRegionAction | SidebarAction | ConversationAction | InspectorAction | AccountAction;

/** The actions that only set the fields they carry; the reducer applies them as they are. */
export type SetterAction = Extract<
  WindowAction,
  {
    type:
      | "authRequirementLoaded"
      | "shellFactsLoaded"
      | "sessionListLoaded"
      | "sessionTreeLoaded"
      | "configStatusLoaded"
      | "sessionCostLoaded"
      | "sessionCreditsLoaded"
      | "draftChanged"
      | "noticeShown"
      | "previewShown"
      | "connectionChanged"
      | "inWindowPickShown"
      | "searchShown"
      | "helpShown"
      | "deleteConfirmShown"
      | "qualityModeSelected"
      | "skillSelected"
      | "placeholderRotated"
      | "popoverShown"
      | "dragOverChanged"
      | "compressPresetSelected"
      | "compressProgressShown"
      | "inspectorTabSelected"
      | "sessionFilesLoaded"
      | "userLoaded"
      | "drawerShown"
      | "modelSetupShown";
  }
>;
