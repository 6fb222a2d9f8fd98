// The schema of every request channel's arguments, beside the table of bridge-api.ts and held to
// it by the compiler both ways. The main process checks each call against it before the handler
// runs; the window does not import this file, so the builders stay out of the page's bundle.
import { type Static, type TSchema, Type } from "@sinclair/typebox";
import { type BridgeMember, type ChannelArgs, SEARCH_QUERY_MAX_LENGTH } from "./bridge-api.js";

// Bounds that no real call comes near and that keep a stored record of a sane size.
const ID = Type.String({ minLength: 1, maxLength: 200 });
const PATH = Type.String({ maxLength: 4096 });
const PATHS = Type.Array(PATH, { maxItems: 1000 });
const SHORT_TEXT = Type.String({ maxLength: 200 });
const QUALITY_MODE = Type.Union([Type.Literal("standard"), Type.Literal("pro")]);
const SKILL_ID = Type.String({ minLength: 1, maxLength: 64 });
/** A session title as the list shows it. */
export const SESSION_TITLE_MAX_LENGTH = 200;
const TITLE = Type.String({ maxLength: SESSION_TITLE_MAX_LENGTH });
// Records the desktop acts on take no unknown field; those it forwards to the gateway as sent
// keep theirs, and the gateway's routes judge them.
const strict = { additionalProperties: false } as const;
/** The most nodes one open or one page of a session's branch hands out. */
export const BRANCH_PAGE_MAX = 200;
const BRANCH_COUNT = Type.Integer({ minimum: 1, maximum: BRANCH_PAGE_MAX });

export const LoginRequestSchema = Type.Object({
  username: SHORT_TEXT,
  password: Type.String({ maxLength: 1024 }),
});
export const RegisterRequestSchema = Type.Object({
  username: SHORT_TEXT,
  password: Type.String({ maxLength: 1024 }),
  displayName: Type.Optional(SHORT_TEXT),
});
export const TopUpRequestSchema = Type.Object({
  userId: Type.Optional(ID),
  username: Type.Optional(SHORT_TEXT),
  amount: Type.Number(),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
});
export const CreateVouchersRequestSchema = Type.Object({
  credits: Type.Number(),
  count: Type.Integer({ minimum: 1 }),
  batchNote: Type.Optional(Type.String({ maxLength: 2000 })),
});
const VOUCHER_FILTER = Type.Union([
  Type.Literal("active"),
  Type.Literal("redeemed"),
  Type.Literal("revoked"),
  Type.Literal(""),
]);
/** "sessions:create" options; every field may be left out. */
export const CreateSessionRequestSchema = Type.Object(
  {
    workspaceDir: Type.Optional(PATH),
    title: Type.Optional(TITLE),
    userId: Type.Optional(ID),
    activeSkill: Type.Optional(SKILL_ID),
    qualityMode: Type.Optional(QUALITY_MODE),
  },
  strict,
);
/**
 * "sessions:updateMeta": the only fields the window may change. The folder goes through
 * "sessions:setWorkspace" and its checks; ids, nodes and times belong to the store.
 */
export const SessionMetaPatchSchema = Type.Object(
  {
    title: Type.Optional(Type.String({ minLength: 1, maxLength: SESSION_TITLE_MAX_LENGTH })),
    activeSkill: Type.Optional(SKILL_ID),
    qualityMode: Type.Optional(QUALITY_MODE),
  },
  strict,
);
export const SendMessageRequestSchema = Type.Object(
  {
    sessionId: ID,
    text: Type.String(),
    skillHint: Type.Optional(SKILL_ID),
    qualityMode: Type.Optional(QUALITY_MODE),
    attachedFiles: Type.Optional(PATHS),
    retryOf: Type.Optional(ID),
    authToken: Type.Optional(Type.String({ maxLength: 4096 })),
  },
  strict,
);
export const CompressDirectRequestSchema = Type.Object(
  {
    sessionId: ID,
    filePaths: PATHS,
    preset: Type.Optional(Type.String({ maxLength: 64 })),
    targetSizeMB: Type.Optional(Type.Number({ exclusiveMinimum: 0 })),
  },
  strict,
);
export const LedgerRequestSchema = Type.Object(
  {
    sessionId: Type.Optional(ID),
    all: Type.Optional(Type.Boolean()),
    // One user's entries (administrators), how many recent ones, and spending by day in a zone.
    userId: Type.Optional(ID),
    limit: Type.Optional(Type.Integer({ minimum: 0, maximum: 500 })),
    days: Type.Optional(Type.Integer({ minimum: 1, maximum: 90 })),
    timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  strict,
);

// The model-service form. The service id and the address are judged again by the handler:
// a known id or "custom", an http(s) address, a local server only on a private address.
const MODEL_ID = Type.String({ minLength: 1, maxLength: 200, pattern: "^\\S(.*\\S)?$" });
export const ModelSetupRequestSchema = Type.Object(
  {
    service: Type.String({ minLength: 1, maxLength: 64, pattern: "^[a-z0-9_-]+$" }),
    baseUrl: Type.String({ minLength: 1, maxLength: 2048, pattern: "^https?://" }),
    protocol: Type.Union([Type.Literal("openai-completions"), Type.Literal("anthropic-messages")]),
    apiKey: Type.String({ maxLength: 4096 }),
    models: Type.Object(
      { fast: MODEL_ID, scaffold: MODEL_ID, refine: MODEL_ID, vision_qa: MODEL_ID },
      strict,
    ),
  },
  strict,
);

/** A channel's arguments: those it needs, then those it may leave out (missing, undefined or null). */
export interface ArgumentSchemas<R extends TSchema[] = TSchema[], O extends TSchema[] = TSchema[]> {
  required: R;
  optional: O;
}

type StaticEach<T extends TSchema[]> = { [K in keyof T]: Static<T[K]> };
/** The argument tuple a channel's schemas describe. */
export type StaticArguments<A> =
  A extends ArgumentSchemas<infer R, infer O> ? [...StaticEach<R>, ...Partial<StaticEach<O>>] : never;

function args<const R extends TSchema[]>(required: R): ArgumentSchemas<R, []>;
function args<const R extends TSchema[], const O extends TSchema[]>(
  required: R,
  optional: O,
): ArgumentSchemas<R, O>;
function args(required: TSchema[], optional: TSchema[] = []): ArgumentSchemas {
  return { required, optional };
}

/** Every channel's argument schemas, in table order. */
export const BRIDGE_ARGUMENTS = {
  getAuthSession: args([]),
  login: args([LoginRequestSchema]),
  register: args([RegisterRequestSchema]),
  logout: args([]),
  adminListUsers: args([]),
  adminTopUp: args([TopUpRequestSchema]),
  redeemCode: args([Type.String({ maxLength: 200 })]),
  adminListRedeemCodes: args([], [VOUCHER_FILTER]),
  adminCreateRedeemCodes: args([CreateVouchersRequestSchema]),
  adminRevokeRedeemCode: args([ID]),
  listSessions: args([]),
  createSession: args([], [CreateSessionRequestSchema]),
  getSession: args([ID]),
  openSession: args([ID, BRANCH_COUNT]),
  getBranchPage: args([ID, ID, BRANCH_COUNT]),
  deleteSession: args([ID]),
  setWorkspace: args([ID, PATH]),
  updateSessionMeta: args([ID, SessionMetaPatchSchema]),
  forkSession: args([ID, ID]),
  searchSessions: args([Type.String({ maxLength: SEARCH_QUERY_MAX_LENGTH })]),
  switchBranch: args([ID, ID]),
  sendMessage: args([SendMessageRequestSchema]),
  abortRun: args([ID]),
  pickFiles: args([]),
  authorizePreviewFiles: args([PATHS]),
  pickDirectory: args([]),
  previewDirectory: args([PATH]),
  openFolder: args([PATH]),
  openWorkspaceFile: args([ID, PATH]),
  importFiles: args([ID, PATHS]),
  compressDirect: args([CompressDirectRequestSchema]),
  exportWord: args([ID, ID]),
  revealInFinder: args([PATH]),
  copyPath: args([Type.String({ maxLength: 65536 })]),
  previewFile: args([ID, PATH]),
  getConfigStatus: args([]),
  reloadConfig: args([]),
  getCredits: args([], [ID]),
  getLedger: args([], [LedgerRequestSchema]),
  openConfigFile: args([]),
  browseFolder: args([ID], [PATH]),
  confirmPickedFiles: args([ID, PATHS]),
  confirmPickedDirectory: args([ID, PATH]),
  cancelPick: args([ID]),
  getModelSetup: args([]),
  testModelSetup: args([ModelSetupRequestSchema]),
  saveModelSetup: args([ModelSetupRequestSchema]),
} satisfies { [M in BridgeMember]: ArgumentSchemas };

// The schemas describe exactly the table's arguments: neither may drift from the other.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Drifted = {
  [M in BridgeMember]: Same<StaticArguments<(typeof BRIDGE_ARGUMENTS)[M]>, ChannelArgs<M>> extends true
    ? never
    : M;
}[BridgeMember];
const noDrift: [Drifted] extends [never] ? true : Drifted = true;
void noDrift;
