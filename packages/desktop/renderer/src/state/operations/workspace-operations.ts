// The sidebar's and the inspector's operations: folders, deletion, drops, direct compression.
import type { WorkspaceFileRecord } from "../../../../src/contract/index.js";
import { workspaceLabel } from "../../lib/workspace-label.js";
import type { InspectorTab, WindowState } from "../window-state.js";
import { errorMessage, showsNewTaskOf, type WindowContext } from "./context.js";
import type { ConversationOperations } from "./conversation-operations.js";
import type { SessionOperations } from "./session-operations.js";

/** Operations of the sidebar, the inspector, the context bar and the compress bar. */
export type WorkspaceOperations = ReturnType<typeof createWorkspaceOperations>;

/** The folder the composer and the inspector speak of. */
export function effectiveFolder(state: {
  currentSession: { hasWorkspace: boolean; workspaceDir: string } | undefined;
  draftWorkspaceDir: string | undefined;
}): string | undefined {
  if (state.currentSession)
    return state.currentSession.hasWorkspace ? state.currentSession.workspaceDir : undefined;
  return state.draftWorkspaceDir;
}

/** Builds the workspace operations. */
export function createWorkspaceOperations(
  ctx: WindowContext,
  window: SessionOperations,
  conversation: ConversationOperations,
) {
  const { bridge, store, shell } = ctx;
  const state = () => store.getState();
  const set = (value: Partial<WindowState>) => store.dispatch({ type: "patch", patch: value });

  const chooseWorkspace = async (folder: string | undefined) => {
    set({ workspacePopoverOpen: false });
    if (state().isRunning) return;
    const open = state().currentSession;
    if (!open) {
      set({ draftWorkspaceDir: folder });
      if (!folder) {
        set({ workspaceFiles: [] });
        return;
      }
      const files = await bridge.previewDirectory(folder).catch(() => undefined);
      if (files && showsNewTaskOf(ctx, folder)) set({ workspaceFiles: files, inspectorTab: "workspace" });
      return;
    }
    if (!folder) return;
    try {
      const session = await bridge.setWorkspace(open.id, folder);
      window.applySessionState(session, false);
      set({ inspectorTab: "workspace" });
      await window.storeSessionList();
      window.showNotice(`已关联工作空间：${workspaceLabel(folder)}`);
    } catch {
      // A refused binding leaves the session as it was.
    }
  };

  const pickWorkspaceFolder = async () => {
    set({ workspacePopoverOpen: false });
    if (state().isRunning) return;
    const folder = await bridge.pickDirectory().catch(() => null);
    if (folder) await chooseWorkspace(folder);
  };

  const refreshInspector = async () => {
    const { currentSession, draftWorkspaceDir } = state();
    try {
      if (currentSession) {
        const session = await bridge.getSession(currentSession.id);
        if (ctx.shownSessionId.current === currentSession.id)
          set({ artifacts: session.artifacts, workspaceFiles: session.workspaceFiles });
      } else if (draftWorkspaceDir) {
        const files = await bridge.previewDirectory(draftWorkspaceDir);
        if (showsNewTaskOf(ctx, draftWorkspaceDir)) set({ workspaceFiles: files });
      }
    } catch {
      // The lists stay as they were.
    }
  };

  // Each compression is charged: a second click on the same files while they are being
  // compressed must not pay for them twice.
  const compressing = new Set<string>();
  const runDirectCompress = async (paths?: string[]) => {
    let list = paths ?? [...state().pendingAttachments];
    let key: string | undefined;
    try {
      if (list.length === 0) list = await bridge.pickFiles();
      if (list.length === 0) return;
      key = JSON.stringify([...list].sort());
      if (compressing.has(key)) {
        key = undefined;
        return;
      }
      compressing.add(key);
      window.showNotice("正在本机执行高速瘦身，请稍候…");
      const session = await window.ensureSession();
      const answer = await bridge.compressDirect({
        sessionId: session.id,
        filePaths: list,
        preset: state().compressPreset,
      });
      // A compression takes a while and does not hold the window: the lists are that session's,
      // so they are shown only while it still is the one shown.
      const stillShown = ctx.shownSessionId.current === session.id;
      set({
        ...(stillShown
          ? { artifacts: answer.artifacts, workspaceFiles: answer.workspaceFiles, inspectorTab: "artifacts" }
          : {}),
        ...(answer.account ? { account: answer.account } : {}),
        // Only the files compressed leave; one attached while the compression ran stays.
        ...(paths === undefined
          ? { pendingAttachments: state().pendingAttachments.filter((path) => !list.includes(path)) }
          : {}),
      });
      await window.storeSessionList();
      const messages = answer.results.map((result) => result.message).join("；");
      const charged = answer.chargedCredits ? `（已扣除 ${answer.chargedCredits} 积分）` : "";
      window.showNotice(messages + charged);
    } catch (error) {
      window.showNotice(`压缩失败：${errorMessage(error)}`);
    } finally {
      if (key) compressing.delete(key);
    }
  };

  const toggleDeleteConfirm = (sessionId: string) => {
    const { isRunning, pendingDeleteId } = state();
    if (isRunning) return;
    set({ pendingDeleteId: pendingDeleteId === sessionId ? undefined : sessionId });
  };

  const cancelDelete = () => set({ pendingDeleteId: undefined });

  const deleteSession = async (sessionId: string) => {
    if (state().isRunning) return;
    const wasOpen = state().currentSession?.id === sessionId;
    try {
      await bridge.deleteSession(sessionId);
      set({ pendingDeleteId: undefined });
      const list = await bridge.listSessions();
      set({ sessionList: list });
      const newest = list[0];
      if (!newest) await window.startNewTask();
      else if (wasOpen) await window.openSession(newest.id, true);
    } catch {
      // A refused deletion leaves the list as it was.
    }
  };

  const openSessionRow = async (sessionId: string) => {
    const { isRunning, pendingDeleteId } = state();
    if (isRunning || pendingDeleteId === sessionId) return;
    set({ pendingDeleteId: undefined });
    await window.openSession(sessionId, true).catch(() => undefined);
  };

  const startNewTask = (folder?: string) => {
    if (!state().isRunning) void window.startNewTask(folder);
  };

  const openFolder = (folder: string) => void bridge.openFolder(folder).catch(() => false);
  const revealInFinder = (path: string) => void bridge.revealInFinder(path).catch(() => false);
  /**
   * Copies through the main process, or the page's own clipboard when it has no clipboard program;
   * says "copied" only when one of them took the path.
   */
  const copyPath = async (path: string) => {
    const copied = await bridge.copyPath(path).then(
      () => true,
      () =>
        navigator.clipboard?.writeText(path).then(
          () => true,
          () => false,
        ) ?? false,
    );
    if (copied) window.showNotice("已复制成品文件路径");
  };

  /** "引用到对话": attach the file and mention it in the draft once. */
  const referenceFile = (file: WorkspaceFileRecord) => {
    store.dispatch({ type: "addAttachments", paths: [file.absolutePath] });
    const draft = state().draftText;
    const text = draft.includes(file.relativePath)
      ? draft
      : `${draft}${draft === "" || draft.endsWith(" ") ? "" : " "}使用素材 ${file.relativePath} `;
    window.setDraft(text, false);
  };

  const dropFiles = async (files: readonly File[]) => {
    set({ isDragOver: false });
    let refusal: string | undefined;
    const found = await Promise.all(
      files.map((file) =>
        shell.pathForFile(file).catch((error) => {
          // The shell's own words: a file over the upload limit says so and how to raise it.
          refusal ??= errorMessage(error);
          return null;
        }),
      ),
    );
    if (refusal) window.showNotice(refusal);
    const paths = found.filter((path): path is string => !!path);
    if (paths.length === 0) return;
    const open = state().currentSession;
    try {
      if (open) await conversation.attachFiles(paths);
      else {
        await bridge.authorizePreviewFiles(paths);
        store.dispatch({ type: "addAttachments", paths });
      }
    } catch {
      // A refused import leaves the attachments as they were.
    }
  };

  return {
    chooseWorkspace,
    pickWorkspaceFolder,
    refreshInspector,
    runDirectCompress,
    toggleDeleteConfirm,
    cancelDelete,
    deleteSession,
    openSessionRow,
    startNewTask,
    openFolder,
    revealInFinder,
    copyPath,
    referenceFile,
    dropFiles,
    setDragOver: (isDragOver: boolean) => {
      if (state().isDragOver !== isDragOver) set({ isDragOver });
    },
    setInspectorTab: (tab: InspectorTab) => set({ inspectorTab: tab }),
    setCompressPreset: (preset: string) => set({ compressPreset: preset }),
    togglePopover: () => set({ workspacePopoverOpen: !state().workspacePopoverOpen }),
    closePopover: () => {
      if (state().workspacePopoverOpen) set({ workspacePopoverOpen: false });
    },
    toggleGroup: (key: string) => store.dispatch({ type: "toggleGroup", key }),
  };
}
