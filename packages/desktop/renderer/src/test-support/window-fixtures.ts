// Records and handlers for window tests: a small session world the in-memory bridge answers from.
import type {
  ArtifactRecord,
  BridgeHandlers,
  ConfigStatus,
  CreditsAnswer,
  PageShell,
  PreviewFile,
  SessionNode,
  SessionState,
  SessionSummary,
  SessionTree,
  Step,
  WorkspaceFileRecord,
} from "../../../src/contract/index.js";
import { siblingPlaces } from "../lib/branch-pages.js";

const TIME = "2027-01-05T08:00:00.000Z";

/** A session tree with the given fields. */
export function tree(id: string, fields: Partial<SessionTree> = {}): SessionTree {
  return {
    id,
    title: `任务 ${id}`,
    userId: "usr_local",
    activeSkill: "general",
    qualityMode: "standard",
    hasArtifact: false,
    hasWorkspace: false,
    workspaceDir: "",
    activeLeafId: null,
    nodes: [],
    createdAt: TIME,
    updatedAt: TIME,
    ...fields,
  };
}

/** The list entry of a tree. */
export function summaryOf(session: SessionTree): SessionSummary {
  return {
    id: session.id,
    title: session.title,
    activeSkill: session.activeSkill,
    qualityMode: session.qualityMode,
    hasArtifact: session.hasArtifact,
    hasWorkspace: session.hasWorkspace,
    workspaceDir: session.workspaceDir,
    updatedAt: session.updatedAt,
    nodeCount: session.nodes.length,
  };
}

/** A user node. */
export function userNode(id: string, text: string, fields: Partial<SessionNode> = {}): SessionNode {
  return { id, parentId: null, createdAt: TIME, role: "user", text, snapshotMessageCount: 0, ...fields };
}

/** An assistant node. */
export function assistantNode(id: string, text: string, fields: Partial<SessionNode> = {}): SessionNode {
  return {
    id,
    parentId: null,
    createdAt: TIME,
    role: "assistant",
    text,
    snapshotMessageCount: 0,
    tier: "refine",
    model: "mock-refine",
    reason: "has_artifact_edit",
    ...fields,
  };
}

/** A tool or thinking step. */
export function step(id: string, fields: Partial<Step> = {}): Step {
  return { id, kind: "tool", toolName: "bash", label: `步骤 ${id}`, status: "done", ...fields };
}

/** An artifact below outputs. */
export function artifact(name: string, kind: ArtifactRecord["kind"] = "video"): ArtifactRecord {
  return {
    name,
    relativePath: `outputs/${name}`,
    absolutePath: `/ws/outputs/${name}`,
    mediaUrl: `ostrel-media://session/s/outputs/${name}`,
    kind,
    sizeBytes: 2048,
    modifiedAt: TIME,
  };
}

/** What every preview of a workspace file carries, for the body a test adds. */
export function previewFile(relativePath: string, fields: Partial<PreviewFile> = {}): PreviewFile {
  return {
    name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
    relativePath,
    absolutePath: `/ws/${relativePath}`,
    sizeBytes: 4096,
    ...fields,
  };
}

/** A workspace media file. */
export function mediaFile(
  relativePath: string,
  kind: WorkspaceFileRecord["kind"] = "image",
): WorkspaceFileRecord {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  return {
    name,
    relativePath,
    absolutePath: `/ws/${relativePath}`,
    mediaUrl: `ostrel-media://session/s/${relativePath}`,
    kind,
    area: "workspace",
    sizeBytes: 1536,
    modifiedAt: TIME,
  };
}

/** A session state. */
export function sessionState(session: SessionTree, fields: Partial<SessionState> = {}): SessionState {
  return { tree: session, activeBranch: [], artifacts: [], workspaceFiles: [], ...fields };
}

/** A configuration status with providers. */
export const READY_STATUS = {
  localConfigPath: "/app/config/models.local.json",
  exampleConfigPath: "/app/config/models.example.json",
  allReady: true,
  hasAnyConfiguredProvider: true,
  providers: [],
  tiers: [],
} as unknown as ConfigStatus;

/** A credits answer. */
export function credits(balance: number, sessionCostCny = 0): CreditsAnswer {
  return {
    account: {
      userId: "usr_local",
      credits: balance,
      totalSpentCny: 0,
      totalCreditsDeducted: 0,
      updatedAt: TIME,
    },
    actionCredits: { fileCompress: 10, imageGenerate: 20 },
    budgetCapsCny: { standard: 5, pro: 20 },
    sessionCostCny,
  };
}

/**
 * "sessions:open" and "sessions:branchPage" over whole session states, as the main process
 * answers them from a session file.
 */
export function branchHandlers(
  find: (id: string) => SessionState | Promise<SessionState>,
): Pick<BridgeHandlers, "openSession" | "getBranchPage"> {
  const stretch = (state: SessionState, start: number, end: number) => {
    const from = Math.max(0, start);
    const nodes = state.activeBranch.slice(from, end);
    return { nodes, earlierCount: from, siblings: siblingPlaces(state.tree.nodes, nodes) };
  };
  return {
    openSession: async (id, tailCount) => {
      const state = await find(id);
      const { nodes, ...head } = state.tree;
      const end = state.activeBranch.length;
      return {
        tree: { ...head, nodeCount: nodes.length },
        tail: stretch(state, end - tailCount, end),
        artifacts: state.artifacts,
        workspaceFiles: state.workspaceFiles,
      };
    },
    getBranchPage: async (id, beforeNodeId, count) => {
      const state = await find(id);
      const end = state.activeBranch.findIndex((node) => node.id === beforeNodeId);
      if (end < 0) throw new Error(`这条消息已不在当前分支上，请重新打开会话: ${beforeNodeId}`);
      return stretch(state, end - count, end);
    },
  };
}

/**
 * Handlers of a gateway without sign-in and the given sessions; `getSession` answers from
 * `states` by id.
 */
export function openHandlers(states: SessionState[] = []): Partial<BridgeHandlers> {
  const byId = new Map(states.map((state) => [state.tree.id, state]));
  return {
    getAuthSession: () => ({
      authenticated: false,
      requireAuth: false,
      gatewayUrl: "http://127.0.0.1:18790",
      isRemoteCommercialMode: false,
    }),
    listSessions: () => states.map((state) => summaryOf(state.tree)),
    getSession: (id) => {
      const found = byId.get(id);
      if (!found) throw new Error(`会话不存在: ${id}`);
      return found;
    },
    ...branchHandlers((id) => {
      const found = byId.get(id);
      if (!found) throw new Error(`会话不存在: ${id}`);
      return found;
    }),
    getConfigStatus: () => READY_STATUS,
    getCredits: () => credits(1280),
    previewDirectory: () => [],
    updateSessionMeta: (id, patch) => ({ ...(byId.get(id)?.tree ?? tree(id)), ...patch }),
  };
}

/** A page shell that maps media addresses to web paths and gives dropped files a path by name. */
export const testShell: PageShell = {
  mediaSrc: (url) => url.replace("ostrel-media://", "/media/"),
  pathForFile: async (file) => (file.name.startsWith("nopath") ? null : `/drops/${file.name}`),
};
