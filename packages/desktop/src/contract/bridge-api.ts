// The one table of the bridge `ostrel`: every request channel with its member name, channel
// name, arguments and answer, and the push channel. Main-process handlers, the page's bridge
// object and the window's code are all typed from it; bridge-schemas.ts checks the arguments.

import type { FilePreview } from "./file-preview.js";
import type {
  ModelSetupRequest,
  ModelSetupSaveAnswer,
  ModelSetupState,
  ModelSetupTestAnswer,
} from "./model-setup.js";
import type {
  AdminUsersAnswer,
  AuthSessionState,
  BranchStretch,
  CompressDirectAnswer,
  CompressDirectRequest,
  ConfigStatus,
  CreateSessionRequest,
  CreateVouchersAnswer,
  CreateVouchersRequest,
  CreditsAnswer,
  ExportWordAnswer,
  FolderListing,
  ImportFilesAnswer,
  LedgerRequest,
  LoginRequest,
  PickFallback,
  RedeemAnswer,
  RegisterRequest,
  ReloadConfigAnswer,
  RevokeVoucherAnswer,
  SendMessageRequest,
  SessionMetaPatch,
  SessionOpening,
  SessionSearchHit,
  SessionState,
  SessionSummary,
  SessionTree,
  SignInResult,
  StreamEvent,
  TopUpAnswer,
  TopUpRequest,
  TurnResult,
  UsageSummary,
  VoucherListAnswer,
  VoucherStatus,
  WorkspaceFileRecord,
} from "./records.js";

type Channel<Name extends string, Args extends unknown[], Answer> = {
  channel: Name;
  args: Args;
  answer: Answer;
};

/** The longest text "sessions:search" takes. */
export const SEARCH_QUERY_MAX_LENGTH = 100;

/** Every request channel: member → channel name, positional arguments, answer. */
export interface BridgeChannelTable {
  getAuthSession: Channel<"auth:getSession", [], AuthSessionState>;
  login: Channel<"auth:login", [request: LoginRequest], SignInResult>;
  register: Channel<"auth:register", [request: RegisterRequest], SignInResult>;
  logout: Channel<"auth:logout", [], { ok: true }>;
  adminListUsers: Channel<"admin:listUsers", [], AdminUsersAnswer>;
  adminTopUp: Channel<"admin:topUp", [request: TopUpRequest], TopUpAnswer>;
  redeemCode: Channel<"account:redeemCode", [code: string], RedeemAnswer>;
  adminListRedeemCodes: Channel<"admin:listRedeemCodes", [status?: VoucherStatus | ""], VoucherListAnswer>;
  adminCreateRedeemCodes: Channel<
    "admin:createRedeemCodes",
    [request: CreateVouchersRequest],
    CreateVouchersAnswer
  >;
  adminRevokeRedeemCode: Channel<"admin:revokeRedeemCode", [id: string], RevokeVoucherAnswer>;
  listSessions: Channel<"sessions:list", [], SessionSummary[]>;
  createSession: Channel<"sessions:create", [options?: CreateSessionRequest], SessionTree>;
  getSession: Channel<"sessions:get", [sessionId: string], SessionState>;
  // A session as the window opens it: the tail of its active branch; earlier pages on scrolling up.
  openSession: Channel<"sessions:open", [sessionId: string, tailCount: number], SessionOpening>;
  getBranchPage: Channel<
    "sessions:branchPage",
    [sessionId: string, beforeNodeId: string, count: number],
    BranchStretch
  >;
  deleteSession: Channel<"sessions:delete", [sessionId: string], { deleted: boolean }>;
  setWorkspace: Channel<"sessions:setWorkspace", [sessionId: string, folder: string], SessionState>;
  updateSessionMeta: Channel<
    "sessions:updateMeta",
    [sessionId: string, patch: SessionMetaPatch],
    SessionTree
  >;
  forkSession: Channel<"sessions:fork", [sessionId: string, nodeId: string], SessionState>;
  searchSessions: Channel<"sessions:search", [query: string], SessionSearchHit[]>;
  switchBranch: Channel<"sessions:switchBranch", [sessionId: string, nodeId: string], SessionState>;
  sendMessage: Channel<"chat:send", [input: SendMessageRequest], TurnResult>;
  abortRun: Channel<"chat:abort", [sessionId: string], boolean>;
  pickFiles: Channel<"files:pick", [], string[] | PickFallback>;
  authorizePreviewFiles: Channel<"files:authorizePreview", [paths: string[]], true>;
  pickDirectory: Channel<"files:pickDirectory", [], string | null | PickFallback>;
  previewDirectory: Channel<"files:previewDirectory", [folder: string], WorkspaceFileRecord[]>;
  openFolder: Channel<"files:openFolder", [path: string], boolean>;
  openWorkspaceFile: Channel<"files:openWorkspaceFile", [sessionId: string, path: string], boolean>;
  importFiles: Channel<"files:import", [sessionId: string, paths: string[]], ImportFilesAnswer>;
  compressDirect: Channel<"files:compressDirect", [request: CompressDirectRequest], CompressDirectAnswer>;
  // A stored assistant reply, read from the session (never from the page), as outputs/<title>.docx.
  exportWord: Channel<"files:exportWord", [sessionId: string, nodeId: string], ExportWordAnswer>;
  revealInFinder: Channel<"files:revealInFinder", [path: string], boolean>;
  copyPath: Channel<"files:copyPath", [text: string], true>;
  /**
   * A workspace file made ready to look at: `path` is workspace-relative ("/"-separated, as an
   * artifact's relativePath, or a file link as the agent wrote it). A path outside the workspace,
   * a missing file or one that is not a regular file fails in Chinese; a file that cannot be shown
   * answers kind "unavailable" with a Chinese message.
   */
  previewFile: Channel<"files:preview", [sessionId: string, path: string], FilePreview>;
  getConfigStatus: Channel<"gateway:status", [], ConfigStatus>;
  reloadConfig: Channel<"gateway:reloadConfig", [], ReloadConfigAnswer>;
  getCredits: Channel<"gateway:credits", [sessionId?: string], CreditsAnswer | null>;
  getLedger: Channel<"gateway:ledger", [options?: LedgerRequest], UsageSummary | null>;
  openConfigFile: Channel<"gateway:openConfigFile", [], string | null>;
  // The in-window picker of a pick that answered a PickFallback.
  browseFolder: Channel<"files:browse", [pickId: string, folder?: string], FolderListing>;
  confirmPickedFiles: Channel<"files:confirmPickFiles", [pickId: string, paths: string[]], string[]>;
  confirmPickedDirectory: Channel<"files:confirmPickDirectory", [pickId: string, folder: string], string>;
  cancelPick: Channel<"files:cancelPick", [pickId: string], true>;
  // The model-service setup, only where the gateway runs in this program.
  getModelSetup: Channel<"modelSetup:get", [], ModelSetupState>;
  testModelSetup: Channel<"modelSetup:test", [request: ModelSetupRequest], ModelSetupTestAnswer>;
  saveModelSetup: Channel<"modelSetup:save", [request: ModelSetupRequest], ModelSetupSaveAnswer>;
}

export type BridgeMember = keyof BridgeChannelTable;
export type ChannelName = BridgeChannelTable[BridgeMember]["channel"];
export type ChannelArgs<M extends BridgeMember> = BridgeChannelTable[M]["args"];
export type ChannelAnswer<M extends BridgeMember> = BridgeChannelTable[M]["answer"];

/** Member → channel name; the compiler holds it to the table, both ways. */
export const BRIDGE_CHANNELS: { readonly [M in BridgeMember]: BridgeChannelTable[M]["channel"] } = {
  getAuthSession: "auth:getSession",
  login: "auth:login",
  register: "auth:register",
  logout: "auth:logout",
  adminListUsers: "admin:listUsers",
  adminTopUp: "admin:topUp",
  redeemCode: "account:redeemCode",
  adminListRedeemCodes: "admin:listRedeemCodes",
  adminCreateRedeemCodes: "admin:createRedeemCodes",
  adminRevokeRedeemCode: "admin:revokeRedeemCode",
  listSessions: "sessions:list",
  createSession: "sessions:create",
  getSession: "sessions:get",
  openSession: "sessions:open",
  getBranchPage: "sessions:branchPage",
  deleteSession: "sessions:delete",
  setWorkspace: "sessions:setWorkspace",
  updateSessionMeta: "sessions:updateMeta",
  forkSession: "sessions:fork",
  searchSessions: "sessions:search",
  switchBranch: "sessions:switchBranch",
  sendMessage: "chat:send",
  abortRun: "chat:abort",
  pickFiles: "files:pick",
  authorizePreviewFiles: "files:authorizePreview",
  pickDirectory: "files:pickDirectory",
  previewDirectory: "files:previewDirectory",
  openFolder: "files:openFolder",
  openWorkspaceFile: "files:openWorkspaceFile",
  importFiles: "files:import",
  compressDirect: "files:compressDirect",
  exportWord: "files:exportWord",
  revealInFinder: "files:revealInFinder",
  copyPath: "files:copyPath",
  previewFile: "files:preview",
  getConfigStatus: "gateway:status",
  reloadConfig: "gateway:reloadConfig",
  getCredits: "gateway:credits",
  getLedger: "gateway:ledger",
  openConfigFile: "gateway:openConfigFile",
  browseFolder: "files:browse",
  confirmPickedFiles: "files:confirmPickFiles",
  confirmPickedDirectory: "files:confirmPickDirectory",
  cancelPick: "files:cancelPick",
  getModelSetup: "modelSetup:get",
  testModelSetup: "modelSetup:test",
  saveModelSetup: "modelSetup:save",
};

/** Every member of the table, in table order. */
export const BRIDGE_MEMBERS = Object.keys(BRIDGE_CHANNELS) as BridgeMember[];

/** Whether a pick's answer asks the window to show its own browser instead of a native dialog. */
export function isPickFallback(answer: unknown): answer is PickFallback {
  return typeof answer === "object" && answer !== null && (answer as PickFallback).fallback === true;
}

/** The push channel of running turns' events. */
export const STREAM_CHANNEL = "chat:stream";

/** The page's `window.ostrel`: one asynchronous method per channel, and the stream subscription. */
export type OstrelBridge = {
  readonly [M in BridgeMember]: (...args: ChannelArgs<M>) => Promise<ChannelAnswer<M>>;
} & {
  /** Subscribes to "chat:stream"; the function returned removes exactly this subscription. */
  onStreamEvent(listener: (event: StreamEvent) => void): () => void;
};

/** What the main process installs: one handler per channel, same arguments, same answer. */
export type BridgeHandlers = {
  readonly [M in BridgeMember]: (...args: ChannelArgs<M>) => ChannelAnswer<M> | Promise<ChannelAnswer<M>>;
};

/** The two things a transport must give for the page-side bridge to be built on it. */
export interface BridgeTransport {
  invoke(channel: ChannelName, args: unknown[]): Promise<unknown>;
  subscribe(channel: typeof STREAM_CHANNEL, listener: (payload: unknown) => void): () => void;
}

/** Builds the page's bridge object from the table over any transport; no member is written by hand. */
export function createBridgeClient(transport: BridgeTransport): OstrelBridge {
  const bridge: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    const channel = BRIDGE_CHANNELS[member];
    bridge[member] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  bridge.onStreamEvent = (listener: (event: StreamEvent) => void) =>
    transport.subscribe(STREAM_CHANNEL, (payload) => listener(payload as StreamEvent));
  return Object.freeze(bridge) as OstrelBridge;
}
