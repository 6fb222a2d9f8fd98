// Every change the window state knows, by name and grouped by the region that causes it. The
// operations dispatch these; no caller writes fields of the state directly.
import type {
  ActionCredits,
  ArtifactRecord,
  BudgetCapsCny,
  ConfigStatus,
  CreditAccount,
  PublicUser,
  SessionState,
  SessionSummary,
  SessionTree,
  StreamEvent,
  WorkspaceFileRecord,
} from "../../../src/contract/index.js";
import type { InspectorTab, LightboxImage, PendingUserMessage, QualityMode } from "./window-state.js";

/** Start-up, the shown session and what every region shows. */
export type WindowRegionAction =
  | { type: "bootStarted" }
  | { type: "bootFailed"; error: string }
  | { type: "bootFinished" }
  | { type: "authRequirementLoaded"; requireAuth: boolean }
  | { type: "shellFactsLoaded"; gatewayUrl: string; isRemoteCommercialMode: boolean; isDemo: boolean }
  | { type: "sessionListLoaded"; list: SessionSummary[] }
  | { type: "sessionState"; state: SessionState; switchTab: boolean }
  | { type: "sessionTreeLoaded"; tree: SessionTree }
  | { type: "newTask"; folder: string | undefined }
  | {
      type: "prices";
      actionCredits?: Partial<ActionCredits>;
      budgetCapsCny?: BudgetCapsCny;
      account?: CreditAccount;
    }
  | { type: "configStatusLoaded"; status: ConfigStatus }
  | { type: "sessionCostLoaded"; costCny: number }
  | { type: "draftChanged"; text: string; isExample: boolean }
  | { type: "noticeShown"; text: string | undefined }
  | { type: "lightboxOpened"; image: LightboxImage }
  | { type: "lightboxClosed" };

/** The sidebar's list: groups, deletion. */
export type SidebarAction =
  | { type: "toggleGroup"; key: string }
  | { type: "deleteConfirmToggled"; sessionId: string }
  | { type: "deleteCancelled" };

/** The stage: header, thread, composer, the folder of a new task, the running turn. */
export type ConversationAction =
  | { type: "qualityModeSelected"; mode: QualityMode }
  | { type: "skillSelected"; skill: string }
  | { type: "placeholderRotated"; index: number }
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
  | { type: "popoverToggled" }
  | { type: "popoverClosed" }
  | { type: "dragOverChanged"; isDragOver: boolean }
  | { type: "compressPresetSelected"; preset: string }
  | {
      type: "compressAnswered";
      artifacts: ArtifactRecord[];
      workspaceFiles: WorkspaceFileRecord[];
      account: CreditAccount | undefined;
      /** Whether the compressed session is still the one shown, so that its lists may land. */
      shown: boolean;
      /** The attachments that were compressed and leave the composer; none for a single file. */
      compressedAttachments: readonly string[];
    };

/** The inspector's lists and tabs. */
export type InspectorAction =
  | { type: "inspectorTabSelected"; tab: InspectorTab }
  | { type: "sessionFilesLoaded"; artifacts: ArtifactRecord[]; workspaceFiles: WorkspaceFileRecord[] }
  | { type: "folderPreviewed"; files: WorkspaceFileRecord[]; switchTab: boolean };

/** Sign-in, sign-out and the account drawer. */
export type AccountAction =
  | { type: "userLoaded"; user: PublicUser }
  | { type: "signedIn"; user: PublicUser }
  | { type: "signedOut" }
  | { type: "drawerOpened"; configStatus: ConfigStatus | undefined }
  | { type: "drawerClosed" };

/** A change of the window state. */
export type WindowAction =
  WindowRegionAction | SidebarAction | ConversationAction | InspectorAction | AccountAction;
