// Records that cross the bridge. The window sees them as plain JSON; their shapes live in the
// shared package, which the agent core and the gateway also build on, so one name means one shape.
import type {
  ActionCredits,
  ArtifactRecord,
  BudgetCapsCny,
  CompressResult,
  ConfigStatus,
  CreditAccount,
  ImportedFile,
  PublicUser,
  SendMessageInput,
  TopUpRecord,
  VoucherRecord,
  VoucherSummary,
  WorkspaceFileRecord,
} from "@ostrel/shared";
import type { Static } from "@sinclair/typebox";
import type {
  CompressDirectRequestSchema,
  CreateSessionRequestSchema,
  CreateVouchersRequestSchema,
  LedgerRequestSchema,
  LoginRequestSchema,
  RegisterRequestSchema,
  SessionMetaPatchSchema,
  TopUpRequestSchema,
} from "./bridge-schemas.js";

export type {
  ActionCredits,
  ArtifactRecord,
  BranchStretch,
  BudgetCapsCny,
  CompressProgress,
  CompressResult,
  ConfigStatus,
  CreditAccount,
  DailySpending,
  ImportedFile,
  LedgerEntry,
  PublicUser,
  RenderInProgress,
  SendMessageInput,
  SessionHead,
  SessionNode,
  SessionOpening,
  SessionSearchHit,
  SessionSearchSnippet,
  SessionState,
  SessionSummary,
  SessionTree,
  SiblingPlace,
  Step,
  StepPreviewImage,
  StepProgress,
  StreamEvent,
  TierStatus,
  TopUpRecord,
  TurnResult,
  UsageSummary,
  VoucherRecord,
  VoucherStatus,
  VoucherSummary,
  WorkspaceFileRecord,
} from "@ostrel/shared";

/** What the gateway sends beside a signed-in user: balance, unit prices and caps. */
export interface AccountView {
  account: CreditAccount;
  actionCredits: ActionCredits;
  budgetCapsCny: BudgetCapsCny;
}

/** "auth:getSession": whether sign-in is needed, and who is signed in. */
export interface AuthSessionState extends Partial<AccountView> {
  authenticated: boolean;
  requireAuth: boolean;
  gatewayUrl: string;
  isRemoteCommercialMode: boolean;
  /** The program's operating system, as Node names it ("darwin", "linux", "win32"). */
  hostPlatform?: string;
  user?: PublicUser;
  /** Any further field of the gateway's "/v1/auth/me" answer. */
  [key: string]: unknown;
}

/** "auth:login" and "auth:register": a success carries the account view, a refusal `error`. */
export type SignInResult = ({ ok: true; user: PublicUser } & AccountView) | { ok: false; error: string };

export type LoginRequest = Static<typeof LoginRequestSchema>;

export type RegisterRequest = Static<typeof RegisterRequestSchema>;

export interface AdminUserRow {
  user: PublicUser;
  account: CreditAccount;
}

export interface AdminUsersAnswer {
  users: AdminUserRow[];
}

export type TopUpRequest = Static<typeof TopUpRequestSchema>;

export interface TopUpAnswer {
  account: CreditAccount;
  record: TopUpRecord;
}

export interface RedeemAnswer {
  code: VoucherRecord;
  account: CreditAccount;
  creditsAdded: number;
}

export interface VoucherListAnswer {
  codes: VoucherRecord[];
  summary: VoucherSummary;
}

export type CreateVouchersRequest = Static<typeof CreateVouchersRequestSchema>;

export interface CreateVouchersAnswer {
  codes: VoucherRecord[];
}

export interface RevokeVoucherAnswer {
  code: VoucherRecord;
}

/** "sessions:create" options; every field may be left out. */
export type CreateSessionRequest = Static<typeof CreateSessionRequestSchema>;

/** "sessions:updateMeta": the fields the window may change. */
export type SessionMetaPatch = Static<typeof SessionMetaPatchSchema>;

/** "chat:send": a turn as the window asks for it; events arrive on "chat:stream". */
export type SendMessageRequest = Omit<SendMessageInput, "onEvent">;

export interface ImportFilesAnswer {
  imported: ImportedFile[];
  artifacts: ArtifactRecord[];
  workspaceFiles: WorkspaceFileRecord[];
}

/** "files:exportWord": the reply saved as a Word document, and the session's lists after it. */
export interface ExportWordAnswer {
  artifact: ArtifactRecord;
  artifacts: ArtifactRecord[];
  workspaceFiles: WorkspaceFileRecord[];
}

export type CompressDirectRequest = Static<typeof CompressDirectRequestSchema>;

export interface CompressDirectAnswer {
  results: CompressResult[];
  artifacts: ArtifactRecord[];
  workspaceFiles: WorkspaceFileRecord[];
  account: CreditAccount | undefined;
  chargedCredits: number;
}

/** "gateway:credits": the gateway's answer, or null when it refused. */
export interface CreditsAnswer extends AccountView {
  sessionCostCny: number;
}

export type LedgerRequest = Static<typeof LedgerRequestSchema>;

/** "gateway:reloadConfig": the gateway's answer whatever its status. */
export interface ReloadConfigAnswer {
  ok: boolean;
  status?: ConfigStatus;
  error?: string | { code: string; message: string };
}

/**
 * "files:pick" and "files:pickDirectory" when no native dialog can open: the window shows its
 * own browser for this pick, which "files:browse" lists and the confirm channels end.
 */
export interface PickFallback {
  fallback: true;
  /** Why the native dialog could not open. */
  reason: string;
  /** Names this pick on the browse and confirm channels; good until it is confirmed or cancelled. */
  pickId: string;
  purpose: "files" | "directory";
  title: string;
  /** The confirm button of a folder pick. */
  buttonLabel?: string;
  /** The files a files pick shows. */
  filter?: { name: string; extensions: string[] };
}

/** A starting point of the in-window browser: home or a mounted drive. */
export interface BrowseRoot {
  label: string;
  path: string;
}

export interface BrowseCrumb {
  name: string;
  path: string;
}

/** One entry of a listed folder; a pick's filter decides which files appear. */
export interface BrowseEntry {
  name: string;
  path: string;
  kind: "folder" | "file";
  /** Bytes, for files. */
  size?: number;
}

/** "files:browse": one folder, folders first, then names in Chinese reading order. */
export interface FolderListing {
  folder: string;
  /** The folder above, or null at a starting point. */
  parent: string | null;
  /** From the starting point down to the folder. */
  crumbs: BrowseCrumb[];
  roots: BrowseRoot[];
  entries: BrowseEntry[];
  /** Entries over the listing's bound that were left out. */
  omitted: number;
}
