// The inspector's operations: its tabs, a refresh of its lists, and what a file row offers.
import type { WorkspaceFileRecord } from "../../../../src/contract/index.js";
import type { InspectorTab } from "../window-state.js";
import { showsNewTaskOf, type WindowContext } from "./context.js";
import type { ConversationOperations } from "./conversation-operations.js";
import type { WindowRegionOperations } from "./window-operations.js";

/** Operations of the inspector. */
export type InspectorOperations = ReturnType<typeof createInspectorOperations>;

/** Builds the inspector operations; a file row's compression is the compress bar's, for one file. */
export function createInspectorOperations(
  ctx: WindowContext,
  window: WindowRegionOperations,
  conversation: ConversationOperations,
) {
  const { bridge, store, shownSessionId } = ctx;
  const { dispatch } = store;
  const state = () => store.getState();

  const refreshInspector = async () => {
    const { currentSession, draftWorkspaceDir } = state();
    try {
      if (currentSession) {
        // The listings alone: the open answer with one node, not the whole session.
        const session = await bridge.openSession(currentSession.id, 1);
        if (shownSessionId.current === currentSession.id)
          dispatch({
            type: "sessionFilesLoaded",
            artifacts: session.artifacts,
            workspaceFiles: session.workspaceFiles,
          });
      } else if (draftWorkspaceDir) {
        const files = await bridge.previewDirectory(draftWorkspaceDir);
        if (showsNewTaskOf(ctx, draftWorkspaceDir))
          dispatch({ type: "folderPreviewed", files, switchTab: false });
      }
    } catch {
      // The lists stay as they were.
    }
  };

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
    if (copied) window.showNotice("已复制成品文件路径", "success");
  };

  /** "引用到对话": attach the file and mention it in the draft once. */
  const referenceFile = async (file: WorkspaceFileRecord) => {
    // The attachment's thumbnail is served by its absolute path, which must be granted first.
    await bridge.authorizePreviewFiles([file.absolutePath]).catch(() => true);
    dispatch({ type: "addAttachments", paths: [file.absolutePath] });
    const draft = state().draftText;
    const text = draft.includes(file.relativePath)
      ? draft
      : `${draft}${draft === "" || draft.endsWith(" ") ? "" : " "}使用素材 ${file.relativePath} `;
    window.setDraft(text, false);
  };

  return {
    setInspectorTab: (tab: InspectorTab) => dispatch({ type: "inspectorTabSelected", inspectorTab: tab }),
    refreshInspector,
    referenceFile,
    compressFile: (path: string) => conversation.runDirectCompress([path]),
    revealInFinder: (path: string) => void bridge.revealInFinder(path).catch(() => false),
    copyPath,
  };
}
