// The stage's operations: quality and skill, the draft and its attachments, sending, stopping,
// forking, the folder of a new task, dropped files and the direct compression of the compress bar.
import { buildFileMediaUrl } from "@ostrel/shared";
import type { CompressResult, SessionTree } from "../../../../src/contract/index.js";
import { shownTitle } from "../../lib/branch-title.js";
import { errorMessage } from "../../lib/format.js";
import { attachmentKind, fileNameOf } from "../../lib/media.js";
import { workspaceLabel } from "../../lib/workspace-label.js";
import { isConnectionLost } from "../../platform/socket-transport.js";
import { exampleOfSkill } from "../scenarios.js";
import type { NoticeKind, QualityMode } from "../window-state.js";
import { showsNewTaskOf, type WindowContext } from "./context.js";
import type { WindowRegionOperations } from "./window-operations.js";

/** The fixed text of "重试继续". */
export const RETRY_TEXT = "刚才网络中断了，请从上一步继续完成剩余工作并总结成品。";

/** Why the folder menu does nothing while a turn runs. */
export const RUNNING_FOLDER_NOTICE = "任务执行中，完成后再更换工作空间";

/** A compression that made a file larger did its work but deserves a second look. */
export function compressionKind(results: readonly CompressResult[]): NoticeKind {
  return results.some((result) => result.ratioPercent <= 0) ? "warning" : "success";
}

/** Why a file link of the reply did not open: the workspace has no such file. */
export function fileMissingNotice(relativePath: string): string {
  return `打不开「${fileNameOf(relativePath)}」：本任务的工作空间里没有这个文件，可能已被移动、改名或删除`;
}

/** What a reply saved as a Word document says. */
export function exportedWordNotice(fileName: string): string {
  return `已导出 Word 文档「${fileName}」`;
}

/** Operations of the stage: its header, the thread, the composer and its bars. */
export type ConversationOperations = ReturnType<typeof createConversationOperations>;

/** Builds the conversation operations over the window operations. */
export function createConversationOperations(ctx: WindowContext, window: WindowRegionOperations) {
  const { bridge, store, shell, shownSessionId } = ctx;
  const { dispatch } = store;
  const state = () => store.getState();

  /** Asks for a metadata change of the open session; a refusal leaves the session as it was. */
  const updateMeta = async (patch: Partial<SessionTree>) => {
    const open = state().currentSession;
    if (!open) return;
    try {
      const tree = await bridge.updateSessionMeta(open.id, patch);
      // Taken as the open session only while it still is: a late answer must not put this tree
      // under another session's thread, where the next send would go to the wrong session.
      if (shownSessionId.current === open.id) dispatch({ type: "sessionTreeLoaded", currentSession: tree });
      await window.storeSessionList();
    } catch {
      // The selection stays changed; the session does not.
    }
  };

  const selectQualityMode = async (mode: QualityMode) => {
    dispatch({ type: "qualityModeSelected", qualityMode: mode });
    await updateMeta({ qualityMode: mode });
  };

  const selectSkill = async (skill: string) => {
    const next = state().activeSkill === skill ? "general" : skill;
    dispatch({ type: "skillSelected", activeSkill: next });
    if (ctx.draftIsExample.current || state().draftText.trim() === "") {
      const example = exampleOfSkill(next);
      window.setDraft(example, example !== "");
    }
    await updateMeta({ activeSkill: next });
  };

  const typeDraft = (text: string) => window.setDraft(text, false);

  /** Sends the draft, or a fixed text; `retryOf` asks that user message again as its sibling. */
  const submitMessage = async (fixedText?: string, retryOf?: string) => {
    const text = (fixedText ?? state().draftText).trim();
    // Without the program nothing can be sent; the draft stays where it is.
    if (text === "" || state().isRunning || state().connectionLost) return;
    const attachedFiles = fixedText === undefined ? [...state().pendingAttachments] : [];
    if (fixedText === undefined) {
      window.setDraft("", false);
      dispatch({ type: "attachmentsCleared" });
    }
    const files = attachedFiles.map((path) => ({
      path,
      name: fileNameOf(path),
      kind: attachmentKind(path),
      mediaUrl: buildFileMediaUrl(path),
    }));
    dispatch({ type: "turnStart", message: { text, files, ...(retryOf ? { replaces: retryOf } : {}) } });
    try {
      const session = await window.ensureSession();
      const { activeSkill, qualityMode } = state();
      const result = await bridge.sendMessage({
        sessionId: session.id,
        text,
        skillHint: activeSkill,
        qualityMode,
        attachedFiles,
        ...(retryOf ? { retryOf } : {}),
      });
      // Only a sign-out can move the window away while a turn runs; the answer then belongs to
      // a session it no longer shows (perhaps another user's) and must not bring it back.
      const stillShown = shownSessionId.current === session.id;
      if (stillShown) dispatch({ type: "turnAnswered", state: result });
      await window.storeSessionList();
      if (stillShown) void window.refreshCredits(result.tree.id);
    } catch (error) {
      if (!isConnectionLost(error)) window.showNotice(`执行出错：${errorMessage(error)}`, "error");
      else if (fixedText === undefined) {
        // The program went away with the message: it goes back into the composer, before anything
        // typed meanwhile, with its files; the banner says why.
        const typed = state().draftText.trim();
        window.setDraft(typed === "" ? text : `${text}\n\n${typed}`, false);
        dispatch({ type: "addAttachments", paths: attachedFiles });
      }
    } finally {
      dispatch({ type: "turnEnd" });
    }
  };

  const stopRun = () => {
    const open = state().currentSession;
    if (open) void bridge.abortRun(open.id).catch(() => false);
  };

  const forkFromMessage = async (nodeId: string) => {
    const { currentSession, isRunning } = state();
    if (!currentSession || isRunning) return;
    try {
      const forked = await bridge.forkSession(currentSession.id, nodeId);
      await window.storeSessionList();
      window.applySessionState(forked, false);
      window.showNotice(`已从该版本新建分支会话：「${shownTitle(forked.tree.title)}」`, "success");
    } catch {
      // A refused fork changes nothing.
    }
  };

  /** "重新回答": the user message before the answer is asked again; both answers stay. */
  const retryMessage = (userNodeId: string) => {
    const node = state().thread.find((candidate) => candidate.id === userNodeId);
    if (node?.role === "user") void submitMessage(node.text, node.id);
  };

  /** Shows the branch through a sibling of a node of the thread; not while a turn runs. */
  const switchBranch = async (nodeId: string) => {
    const { currentSession, isRunning } = state();
    if (!currentSession || isRunning) return;
    try {
      const switched = await bridge.switchBranch(currentSession.id, nodeId);
      if (shownSessionId.current === currentSession.id) window.applySessionState(switched, false);
    } catch (error) {
      if (!isConnectionLost(error)) window.showNotice(`切换版本失败：${errorMessage(error)}`);
    }
  };

  /** Imports paths into the open session and attaches the copies; without one, the paths themselves. */
  const attachFiles = async (paths: string[]) => {
    const open = state().currentSession;
    if (!open) {
      dispatch({ type: "addAttachments", paths });
      return;
    }
    const answer = await bridge.importFiles(open.id, paths);
    // The lists are that session's; another one may have been opened while the files were copied.
    if (shownSessionId.current === open.id) {
      const { artifacts, workspaceFiles } = answer;
      dispatch({ type: "sessionFilesLoaded", artifacts, workspaceFiles });
    }
    dispatch({ type: "addAttachments", paths: answer.imported.map((file) => file.absolutePath) });
  };

  const importMaterials = async () => {
    try {
      const paths = await window.pickFiles();
      if (paths.length > 0) await attachFiles(paths);
    } catch (error) {
      window.showNotice(`导入失败：${errorMessage(error)}`, "error");
    }
  };

  /** A file the window cannot show opens in the system's own program; either way the user is told. */
  const openWorkspaceFile = async (relativePath: string) => {
    const open = state().currentSession;
    if (!open) return;
    const name = fileNameOf(relativePath);
    try {
      if (await bridge.openWorkspaceFile(open.id, relativePath))
        window.showNotice(`已用系统默认程序打开「${name}」`, "success");
      else window.showNotice(fileMissingNotice(relativePath), "error");
    } catch (error) {
      // The stopped program has its own banner.
      if (!isConnectionLost(error)) window.showNotice(`打不开「${name}」：${errorMessage(error)}`, "error");
    }
  };

  // A second click while the first export is written would make a second copy.
  const exporting = new Set<string>();
  /** "导出 Word": the stored reply as a Word document in outputs/; not while a turn runs. */
  const exportWord = async (nodeId: string) => {
    const open = state().currentSession;
    if (!open || state().isRunning || exporting.has(nodeId)) return;
    exporting.add(nodeId);
    try {
      const answer = await bridge.exportWord(open.id, nodeId);
      if (shownSessionId.current === open.id) {
        const { artifacts, workspaceFiles } = answer;
        dispatch({ type: "sessionFilesLoaded", artifacts, workspaceFiles });
        // Where the new file now is, as after a compression.
        dispatch({ type: "inspectorTabSelected", inspectorTab: "artifacts" });
      }
      window.showNotice(exportedWordNotice(answer.artifact.name), "success", answer.artifact.absolutePath);
    } catch (error) {
      if (!isConnectionLost(error)) window.showNotice(`导出 Word 失败：${errorMessage(error)}`, "error");
    } finally {
      exporting.delete(nodeId);
    }
  };

  /** Shows a file in the system's file manager. */
  const revealFile = (path: string) => void bridge.revealInFinder(path).catch(() => false);

  /** Closes the folder menu; every click in the window asks, so an unchanged state is not written. */
  const closePopover = () => {
    if (state().workspacePopoverOpen) dispatch({ type: "popoverShown", workspacePopoverOpen: false });
  };

  /** Whether a turn runs, in which case the folder stays and the notice says why. */
  const refusedWhileRunning = () => {
    if (!state().isRunning) return false;
    window.showNotice(RUNNING_FOLDER_NOTICE, "warning");
    return true;
  };

  /** The folder of a new task, or of an open session without one (bound for good). */
  const chooseWorkspace = async (folder: string | undefined) => {
    closePopover();
    if (refusedWhileRunning()) return;
    const open = state().currentSession;
    if (!open) {
      dispatch({ type: "draftFolderChosen", folder });
      if (!folder) return;
      const files = await bridge.previewDirectory(folder).catch(() => undefined);
      if (files && showsNewTaskOf(ctx, folder)) dispatch({ type: "folderPreviewed", files, switchTab: true });
      return;
    }
    if (!folder) return;
    try {
      const session = await bridge.setWorkspace(open.id, folder);
      window.applySessionState(session, false);
      dispatch({ type: "inspectorTabSelected", inspectorTab: "workspace" });
      await window.storeSessionList();
      window.showNotice(`已关联工作空间：${workspaceLabel(folder)}`, "success");
    } catch (error) {
      // A refused binding leaves the session as it was; the refusal says why (the root folder, /proc…).
      window.showNotice(errorMessage(error), "error");
    }
  };

  const pickWorkspaceFolder = async () => {
    closePopover();
    if (refusedWhileRunning()) return;
    let folder: string | null;
    try {
      folder = await window.pickDirectory();
    } catch (error) {
      window.showNotice(`无法选择目录：${errorMessage(error)}`, "error");
      return;
    }
    if (folder) await chooseWorkspace(folder);
  };

  // Each compression is charged: a second click on the same files while they are being
  // compressed must not pay for them twice.
  const compressing = new Set<string>();
  /** Compresses the given files, else the attachments, else files picked now. */
  const runDirectCompress = async (paths?: string[]) => {
    let list = paths ?? [...state().pendingAttachments];
    let key: string | undefined;
    try {
      if (list.length === 0) list = await window.pickFiles();
      if (list.length === 0) return;
      key = JSON.stringify([...list].sort());
      if (compressing.has(key)) {
        key = undefined;
        return;
      }
      compressing.add(key);
      // The compress bar shows each file's progress; without it on screen a notice says it started.
      if (state().activeSkill !== "file-compress") window.showNotice("正在本机执行高速瘦身，请稍候…", "info");
      const session = await window.ensureSession();
      const answer = await bridge.compressDirect({
        sessionId: session.id,
        filePaths: list,
        preset: state().compressPreset,
      });
      // A compression takes a while and does not hold the window: the lists are that session's,
      // so they are shown only while it still is the one shown.
      dispatch({
        type: "compressAnswered",
        answer,
        shown: shownSessionId.current === session.id,
        compressedAttachments: paths === undefined ? list : [],
      });
      await window.storeSessionList();
      const messages = answer.results.map((result) => result.message).join("；");
      const charged = answer.chargedCredits ? `（已扣除 ${answer.chargedCredits} 积分）` : "";
      window.showNotice(messages + charged, compressionKind(answer.results));
    } catch (error) {
      dispatch({ type: "compressProgressShown", compressProgress: undefined });
      window.showNotice(`压缩失败：${errorMessage(error)}`, "error");
    } finally {
      if (key) compressing.delete(key);
    }
  };

  /** Files dropped on the stage: imported into the open session, else allowed for preview and attached. */
  const dropFiles = async (files: readonly File[]) => {
    dispatch({ type: "dragOverChanged", isDragOver: false });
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
    if (refusal) window.showNotice(refusal, "error");
    const paths = found.filter((path): path is string => !!path);
    if (paths.length === 0) return;
    const open = state().currentSession;
    try {
      if (open) await attachFiles(paths);
      else {
        await bridge.authorizePreviewFiles(paths);
        dispatch({ type: "addAttachments", paths });
      }
    } catch {
      // A refused import leaves the attachments as they were.
    }
  };

  const removeAttachment = (path: string) => dispatch({ type: "removeAttachment", path });
  const toggleTimeline = (nodeId: string) => dispatch({ type: "toggleTimeline", nodeId });

  return {
    selectQualityMode,
    selectSkill,
    typeDraft,
    submitMessage,
    /** "重试继续": the fixed text, sent as a new turn. */
    retry: () => void submitMessage(RETRY_TEXT),
    stopRun,
    forkFromMessage,
    retryMessage,
    switchBranch,
    exportWord: (nodeId: string) => void exportWord(nodeId),
    revealFile,
    attachFiles,
    importMaterials,
    openWorkspaceFile: (relativePath: string) => void openWorkspaceFile(relativePath),
    removeAttachment,
    toggleTimeline,
    chooseWorkspace,
    pickWorkspaceFolder,
    runDirectCompress,
    dropFiles,
    setDragOver: (isDragOver: boolean) => {
      if (state().isDragOver !== isDragOver) dispatch({ type: "dragOverChanged", isDragOver });
    },
    setCompressPreset: (preset: string) =>
      dispatch({ type: "compressPresetSelected", compressPreset: preset }),
    togglePopover: () =>
      dispatch({ type: "popoverShown", workspacePopoverOpen: !state().workspacePopoverOpen }),
    closePopover,
  };
}
