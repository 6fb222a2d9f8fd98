// The conversation view's operations: quality and skill, sending, stopping, forking, imports.

import { buildFileMediaUrl } from "@ostrel/shared";
import type { SessionTree } from "../../../../src/contract/index.js";
import { attachmentKind, fileNameOf } from "../../lib/media.js";
import { exampleOfSkill } from "../scenarios.js";
import type { QualityMode } from "../window-state.js";
import { errorMessage, type WindowContext } from "./context.js";
import type { SessionOperations } from "./session-operations.js";

/** The fixed text of "重试继续". */
export const RETRY_TEXT = "刚才网络中断了，请从上一步继续完成剩余工作并总结成品。";

/** Operations of the conversation view and the composer. */
export type ConversationOperations = ReturnType<typeof createConversationOperations>;

/** Builds the conversation operations over the window operations. */
export function createConversationOperations(ctx: WindowContext, window: SessionOperations) {
  const { bridge, store } = ctx;
  const state = () => store.getState();

  /** Asks for a metadata change of the open session; a refusal leaves the session as it was. */
  const updateMeta = async (patch: Partial<SessionTree>) => {
    const open = state().currentSession;
    if (!open) return;
    try {
      const tree = await bridge.updateSessionMeta(open.id, patch);
      // Taken as the open session only while it still is: a late answer must not put this tree
      // under another session's thread, where the next send would go to the wrong session.
      if (ctx.shownSessionId.current === open.id)
        store.dispatch({ type: "patch", patch: { currentSession: tree } });
      await window.storeSessionList();
    } catch {
      // The selection stays changed; the session does not.
    }
  };

  const selectQualityMode = async (mode: QualityMode) => {
    store.dispatch({ type: "patch", patch: { qualityMode: mode } });
    await updateMeta({ qualityMode: mode });
  };

  const selectSkill = async (skill: string) => {
    const next = state().activeSkill === skill ? "general" : skill;
    store.dispatch({ type: "patch", patch: { activeSkill: next } });
    if (ctx.draftIsExample.current || state().draftText.trim() === "") {
      const example = exampleOfSkill(next);
      window.setDraft(example, example !== "");
    }
    await updateMeta({ activeSkill: next });
  };

  const typeDraft = (text: string) => window.setDraft(text, false);

  const submitMessage = async (fixedText?: string) => {
    const text = (fixedText ?? state().draftText).trim();
    if (text === "" || state().isRunning) return;
    const attachedFiles = fixedText === undefined ? [...state().pendingAttachments] : [];
    if (fixedText === undefined) {
      window.setDraft("", false);
      store.dispatch({ type: "patch", patch: { pendingAttachments: [] } });
    }
    const files = attachedFiles.map((path) => ({
      path,
      name: fileNameOf(path),
      kind: attachmentKind(path),
      mediaUrl: buildFileMediaUrl(path),
    }));
    store.dispatch({ type: "turnStart", message: { text, files } });
    try {
      const session = await window.ensureSession();
      const { activeSkill, qualityMode } = state();
      const result = await bridge.sendMessage({
        sessionId: session.id,
        text,
        skillHint: activeSkill,
        qualityMode,
        attachedFiles,
      });
      // Only a sign-out can move the window away while a turn runs; the answer then belongs to
      // a session it no longer shows (perhaps another user's) and must not bring it back.
      const stillShown = ctx.shownSessionId.current === session.id;
      if (stillShown) {
        store.dispatch({
          type: "patch",
          patch: {
            currentSession: result.tree,
            thread: result.activeBranch,
            artifacts: result.artifacts,
            workspaceFiles: result.workspaceFiles,
            ...(result.artifacts.length > 0 ? { inspectorTab: "artifacts" as const } : {}),
          },
        });
      }
      await window.storeSessionList();
      if (stillShown) void window.refreshCredits(result.tree.id);
    } catch (error) {
      window.showNotice(`执行出错：${errorMessage(error)}`);
    } finally {
      store.dispatch({ type: "turnEnd" });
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
      window.showNotice(`已从该版本新建分支会话：「${forked.tree.title}」`);
    } catch {
      // A refused fork changes nothing.
    }
  };

  /** Imports paths into the open session and attaches the copies; without one, the paths themselves. */
  const attachFiles = async (paths: string[]) => {
    const open = state().currentSession;
    if (!open) {
      store.dispatch({ type: "addAttachments", paths });
      return;
    }
    const answer = await bridge.importFiles(open.id, paths);
    // The lists are that session's; another one may have been opened while the files were copied.
    if (ctx.shownSessionId.current === open.id) {
      store.dispatch({
        type: "patch",
        patch: { artifacts: answer.artifacts, workspaceFiles: answer.workspaceFiles },
      });
    }
    store.dispatch({ type: "addAttachments", paths: answer.imported.map((file) => file.absolutePath) });
  };

  const importMaterials = async () => {
    try {
      const paths = await bridge.pickFiles();
      if (paths.length > 0) await attachFiles(paths);
    } catch (error) {
      window.showNotice(`导入失败：${errorMessage(error)}`);
    }
  };

  const openWorkspaceFile = (relativePath: string) => {
    const open = state().currentSession;
    if (open) void bridge.openWorkspaceFile(open.id, relativePath).catch(() => false);
  };

  const removeAttachment = (path: string) => store.dispatch({ type: "removeAttachment", path });
  const toggleTimeline = (nodeId: string) => store.dispatch({ type: "toggleTimeline", nodeId });

  return {
    selectQualityMode,
    selectSkill,
    typeDraft,
    submitMessage,
    stopRun,
    forkFromMessage,
    attachFiles,
    importMaterials,
    openWorkspaceFile,
    removeAttachment,
    toggleTimeline,
  };
}
