// The sidebar's operations: a new task, opening a row, the two-step deletion, groups and folders,
// stepping between tasks and the search.
import { adjacentSessionId, groupSessions } from "../../lib/session-groups.js";
import { listedSessions } from "../../lib/session-summary.js";
import { showsNewTaskOf, type WindowContext } from "./context.js";
import type { WindowRegionOperations } from "./window-operations.js";

/** Operations of the sidebar. */
export type SidebarOperations = ReturnType<typeof createSidebarOperations>;

/** Builds the sidebar operations over the window operations. */
export function createSidebarOperations(ctx: WindowContext, window: WindowRegionOperations) {
  const { bridge, store, draftIsExample, shownSessionId } = ctx;
  const { dispatch } = store;
  const state = () => store.getState();

  /** Shows a new task, in `folder` when given, with that folder's files previewed. */
  const showNewTask = async (folder?: string) => {
    shownSessionId.current = undefined;
    draftIsExample.current = false;
    dispatch({ type: "newTask", folder });
    if (folder) {
      const files = await bridge.previewDirectory(folder).catch(() => []);
      if (showsNewTaskOf(ctx, folder)) dispatch({ type: "folderPreviewed", files, switchTab: true });
    }
    await window.refreshCredits();
  };

  /** "新建任务", in a group's folder or none; not while a turn runs. */
  const startNewTask = async (folder?: string) => {
    if (!state().isRunning) await showNewTask(folder);
  };

  const cancelDelete = () => dispatch({ type: "deleteConfirmShown", pendingDeleteId: undefined });

  const openSessionRow = async (sessionId: string) => {
    const { isRunning, pendingDeleteId } = state();
    if (isRunning || pendingDeleteId === sessionId) return;
    cancelDelete();
    await window.openSession(sessionId, true).catch(() => undefined);
  };

  const toggleDeleteConfirm = (sessionId: string) => {
    const { isRunning, pendingDeleteId } = state();
    if (isRunning) return;
    dispatch({
      type: "deleteConfirmShown",
      pendingDeleteId: pendingDeleteId === sessionId ? undefined : sessionId,
    });
  };

  /** Deletes a confirmed row; the newest session takes the place of an open one, a new task that of the last. */
  const deleteSession = async (sessionId: string) => {
    if (state().isRunning) return;
    const wasOpen = state().currentSession?.id === sessionId;
    try {
      await bridge.deleteSession(sessionId);
      cancelDelete();
      const list = await bridge.listSessions();
      dispatch({ type: "sessionListLoaded", sessionList: list });
      const newest = list[0];
      if (!newest) await showNewTask();
      else if (wasOpen) await window.openSession(newest.id, true);
    } catch {
      // A refused deletion leaves the list as it was.
    }
  };

  /** The task above (-1) or below (1) the open one in the sidebar; not while a turn runs. */
  const openAdjacentSession = async (step: 1 | -1) => {
    const { isRunning, sessionList, currentSession } = state();
    if (isRunning) return;
    const target = adjacentSessionId(groupSessions(listedSessions(sessionList)), currentSession?.id, step);
    if (target) await openSessionRow(target);
  };

  /** Opens a task the search found, and closes the search. */
  const openSearchHit = async (sessionId: string) => {
    if (state().isRunning) return;
    dispatch({ type: "searchShown", searchOpen: false });
    if (state().currentSession?.id !== sessionId) await openSessionRow(sessionId);
  };

  return {
    startNewTask,
    openAdjacentSession,
    openSearchHit,
    search: (query: string) => bridge.searchSessions(query),
    showSearch: (searchOpen: boolean) => {
      if (state().searchOpen !== searchOpen) dispatch({ type: "searchShown", searchOpen });
    },
    showHelp: (helpOpen: boolean) => {
      if (state().helpOpen !== helpOpen) dispatch({ type: "helpShown", helpOpen });
    },
    openSessionRow,
    toggleDeleteConfirm,
    cancelDelete,
    deleteSession,
    toggleGroup: (key: string) => dispatch({ type: "toggleGroup", key }),
    openFolder: (folder: string) => void bridge.openFolder(folder).catch(() => false),
  };
}
