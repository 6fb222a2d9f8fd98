// The window's root: the start-up gate, then the sign-in screen or the three columns with the
// overlays above them. Regions get the state they show and the operations of their region.
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef } from "react";
import type { OstrelBridge, PageShell } from "../../../src/contract/index.js";
import { FileManagerContext } from "../hooks/file-manager.js";
import { MediaSrcContext } from "../hooks/media-source.js";
import type { LoadPreview } from "../hooks/use-file-preview.js";
import { useFolds } from "../hooks/use-folds.js";
import { usePlaceholderRotation } from "../hooks/use-placeholder-rotation.js";
import { useShortcuts } from "../hooks/use-shortcuts.js";
import { useWindow } from "../hooks/use-window.js";
import { fileManagerName } from "../lib/file-manager.js";
import type { WindowLayout } from "../lib/layout.js";
import { pathTarget } from "../lib/preview-targets.js";
import { groupSessions } from "../lib/session-groups.js";
import { listedSessions } from "../lib/session-summary.js";
import { isMacPlatform, withShortcut } from "../lib/shortcuts.js";
import type { ConnectionWatch } from "../platform/index.js";
import { effectiveFolder, type PreviewTarget } from "../state/window-state.js";
import type { WindowStore } from "../state/window-store.js";
import { Stage } from "./conversation/Stage.js";
import { AccountDrawer } from "./drawer/AccountDrawer.js";
import { Inspector } from "./inspector/Inspector.js";
import { ModelSetupDialog } from "./model-setup/ModelSetupDialog.js";
import { FolderBrowserDialog } from "./overlays/FolderBrowserDialog.js";
import { ShortcutHelp } from "./overlays/ShortcutHelp.js";
import { PreviewFrame, PreviewLoading } from "./preview/PreviewFrame.js";
import { AccountTile } from "./sidebar/AccountTile.js";
import { SessionSearch } from "./sidebar/SessionSearch.js";
import { HAS_TRAFFIC_LIGHTS, Sidebar } from "./sidebar/Sidebar.js";
import { SignInScreen } from "./sign-in/SignInScreen.js";

// The preview panel and its renderers load with the first file opened, not with the window.
const FilePreviewPanel = lazy(() => import("./preview/FilePreviewPanel.js"));

/** Inputs of the window: the bridge, the page shell and, for tests, a store to start from. */
export interface MainWindowProps {
  /**
   * Besides feeding useWindow, it is handed directly to the sign-in screen and to the folder,
   * account and model dialogs, which make their own calls on it.
   */
  bridge: OstrelBridge;
  shell: PageShell;
  store?: WindowStore;
  /** News of the program going away and coming back (the web shell's socket). */
  connection?: ConnectionWatch;
}

/** The window's root: the start-up gate, then the sign-in screen or the three columns. */
export function MainWindow({ bridge, shell, store, connection }: MainWindowProps) {
  // The store prop may be undefined, so later code uses the store that useWindow returns. The
  // state drives this render, and ops holds the actions grouped by region.
  const { state, ops, store: windowStore } = useWindow(bridge, shell, store, connection);
  const { window: win, sidebar, conversation, inspector, account } = ops;
  // This and the other hooks stand above the two early returns below, because React needs the same
  // hooks in the same order on each render.
  usePlaceholderRotation(windowStore, state.thread.length, state.isRunning, state.draftText);

  // The memo keeps one array until sessionList changes. The grouping below depends on that
  // identity and would otherwise be redone on each render, for instance while the draft is typed.
  const sessions = useMemo(() => listedSessions(state.sessionList), [state.sessionList]);
  const groups = useMemo(() => groupSessions(sessions), [sessions]);
  // Built from the full sessionList rather than from the result of listedSessions, so a title can
  // be looked up whatever that function returns. If an id occurred twice, the later title would
  // win.
  const taskTitles = useMemo(
    () => new Map(state.sessionList.map((session) => [session.id, session.title])),
    [state.sessionList],
  );
  // This function is a context value, so a new one on each render would make every reader of
  // MediaSrcContext render again. It changes only with the shell.
  const mediaSrc = useCallback((url: string) => shell.mediaSrc(url), [shell]);
  const loadPreview = useCallback<LoadPreview>(
    (sessionId, relativePath) => bridge.previewFile(sessionId, relativePath),
    [bridge],
  );
  const folds = useFolds();
  // ⌘ on macOS, Ctrl elsewhere, in the shortcuts and in every tooltip that names one.
  const mac = useMemo(() => isMacPlatform(typeof navigator === "undefined" ? undefined : navigator), []);
  // Both parts are needed: without requireAuth the columns open even when there is no current
  // user.
  const signedOut = state.requireAuth && !state.currentUser;
  // A hook cannot be skipped, so the gate is passed as its last argument. It is false during
  // start-up and on the sign-in screen, and true only once the columns are shown.
  useShortcuts(state, ops, mac, state.bootstrapped && !signedOut);

  // Closes the sidebar only when it lies over the conversation. A docked sidebar has
  // sidebarOverlay false and stays where it is, so handlers can call this in either layout.
  const leaveSidebarOverlay = () => {
    if (folds.sidebarOverlay) folds.closeSidebar();
  };

  // Tested before signedOut, so the sign-in screen does not appear while start-up is still under
  // way. Until then only the empty backdrop is drawn.
  if (!state.bootstrapped) return <div className="signin-backdrop" />;
  if (signedOut) {
    // This replaces the whole tree, so neither the columns nor the two context providers exist
    // while signed out. The error text and its retry are passed together or not at all, and the
    // retry runs bootstrap again.
    return (
      <SignInScreen
        bridge={bridge}
        gatewayUrl={state.gatewayUrl}
        onAuthenticated={(result) => void account.signedIn(result)}
        programStopped={state.connectionLost}
        isRemoteCommercialMode={state.isRemoteCommercialMode}
        isDemo={state.isDemo}
        {...(state.bootError ? { bootError: state.bootError, onRetry: () => void win.bootstrap() } : {})}
      />
    );
  }

  // A click in a column or an overlay bubbles up to the workspace element and closes the popover,
  // unless something on the way stops it, as the composer card does. Each side column is drawn
  // when docked or opened as an overlay; when it is folded and closed, it is not mounted, and the
  // stage receives the means to open it.
  return (
    <MediaSrcContext.Provider value={mediaSrc}>
      <FileManagerContext.Provider value={fileManagerName(state.hostPlatform)}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere closes the workspace popover */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the popover's own items are keyboard reachable */}
        <div className={`workspace${workspaceColumns(folds.layout)}`} onClick={conversation.closePopover}>
          {folds.layout.sidebar === "docked" || folds.sidebarOverlay ? (
            <FoldLayer
              side="left"
              overlay={folds.sidebarOverlay}
              closeLabel="收起侧栏"
              onClose={folds.closeSidebar}
            >
              <Sidebar
                groups={groups}
                collapsedGroups={state.collapsedGroups}
                currentSessionId={state.currentSession?.id}
                pendingDeleteId={state.pendingDeleteId}
                isRunning={state.isRunning}
                onToggle={sidebar.toggleGroup}
                onNewTask={(folder) => {
                  // The overlay closes at once and does not wait for the task to start, since the
                  // promise on the next line is not awaited.
                  leaveSidebarOverlay();
                  void sidebar.startNewTask(folder);
                }}
                onOpenFolder={sidebar.openFolder}
                onOpen={(id) => {
                  leaveSidebarOverlay();
                  void sidebar.openSessionRow(id);
                }}
                onToggleDelete={sidebar.toggleDeleteConfirm}
                onCancelDelete={sidebar.cancelDelete}
                onDelete={sidebar.deleteSession}
                newTaskTitle={withShortcut("新建任务", "newTask", mac)}
                searchOpen={state.searchOpen}
                search={
                  <SessionSearch
                    open={state.searchOpen}
                    mac={mac}
                    currentSessionId={state.currentSession?.id}
                    isRunning={state.isRunning}
                    search={sidebar.search}
                    onShow={sidebar.showSearch}
                    onOpenHit={(id) => void sidebar.openSearchHit(id)}
                  />
                }
                onFold={folds.closeSidebar}
                accountTile={
                  <AccountTile
                    account={state.account}
                    configStatus={state.configStatus}
                    currentUser={state.currentUser}
                    sessionCostCny={state.sessionCostCny}
                    programStopped={state.connectionLost}
                    onOpen={() => {
                      // Without this the sidebar overlay would stay open along with the drawer,
                      // and the stage behind it would remain inert.
                      leaveSidebarOverlay();
                      void account.openDrawer();
                    }}
                  />
                }
              />
            </FoldLayer>
          ) : null}
          <Stage
            state={state}
            ops={ops}
            mac={mac}
            folds={{
              trafficLights: HAS_TRAFFIC_LIGHTS,
              ...(folds.layout.sidebar === "folded"
                ? { sidebar: { open: folds.sidebarOverlay, onOpen: folds.openSidebar } }
                : {}),
              ...(folds.layout.inspector === "folded"
                ? {
                    inspector: {
                      open: folds.inspectorOverlay,
                      tab: state.inspectorTab,
                      workspaceCount: state.workspaceFiles.length,
                      artifactCount: state.artifacts.length,
                      onOpen: (tab) => {
                        // The tab is set before the panel opens, so the inspector comes up on the
                        // tab that was pressed and not on the one shown last.
                        inspector.setInspectorTab(tab);
                        folds.openInspector();
                      },
                    },
                  }
                : {}),
            }}
          />
          {folds.layout.inspector === "docked" || folds.inspectorOverlay ? (
            <FoldLayer
              side="right"
              overlay={folds.inspectorOverlay}
              closeLabel="收起面板"
              onClose={folds.closeInspector}
            >
              <Inspector
                tab={state.inspectorTab}
                workspaceFiles={state.workspaceFiles}
                artifacts={state.artifacts}
                renders={state.renders}
                hasFolder={!!effectiveFolder(state)}
                onTab={inspector.setInspectorTab}
                onRefresh={() => void inspector.refreshInspector()}
                onPreview={win.openPreview}
                onReference={inspector.referenceFile}
                onCompress={(path) => void inspector.compressFile(path)}
                onReveal={inspector.revealInFinder}
                onCopyPath={(path) => void inspector.copyPath(path)}
                onFold={folds.closeInspector}
                overlay={folds.inspectorOverlay}
              />
            </FoldLayer>
          ) : null}
          {state.helpOpen ? <ShortcutHelp mac={mac} onClose={() => sidebar.showHelp(false)} /> : null}
          {state.preview ? (
            <Suspense
              fallback={
                <PreviewFrame label={state.preview.name} onClose={win.closePreview}>
                  <div className="preview-body">
                    <PreviewLoading />
                  </div>
                </PreviewFrame>
              }
            >
              <FilePreviewPanel
                key={previewKey(state.preview)}
                target={state.preview}
                sessionId={state.currentSession?.id}
                load={loadPreview}
                onClose={win.closePreview}
                onReveal={inspector.revealInFinder}
                onCopyPath={(path) => void inspector.copyPath(path)}
                onOpenWithSystem={conversation.openWorkspaceFile}
                onOpenPath={(relativePath) => win.openPreview(pathTarget(relativePath))}
              />
            </Suspense>
          ) : null}
          {state.inWindowPick ? (
            <FolderBrowserDialog
              key={state.inWindowPick.pickId}
              bridge={bridge}
              pick={state.inWindowPick}
              onDone={win.finishInWindowPick}
            />
          ) : null}
          {state.drawerOpen ? (
            <AccountDrawer
              bridge={bridge}
              taskTitles={taskTitles}
              currentUser={state.currentUser}
              account={state.account}
              actionCompressCredits={state.actionCompressCredits}
              actionImageCredits={state.actionImageCredits}
              configStatus={state.configStatus}
              isRemoteCommercialMode={state.isRemoteCommercialMode}
              onClose={account.closeDrawer}
              onAccountUpdated={account.accountUpdated}
              onConfigReloaded={account.configReloaded}
              onLogout={() => void account.signOut()}
              {...(!state.isRemoteCommercialMode && !state.isDemo
                ? { onOpenModelSetup: account.openModelSetup }
                : {})}
            />
          ) : null}
          {state.modelSetupOpen ? (
            <ModelSetupDialog
              bridge={bridge}
              onClose={account.closeModelSetup}
              onSaved={account.modelSetupSaved}
            />
          ) : null}
        </div>
      </FileManagerContext.Provider>
    </MediaSrcContext.Provider>
  );
}

/** One panel per file: another file opened from a note starts at its own first page. */
function previewKey(target: PreviewTarget): string {
  // The result is a React key: a different string mounts a fresh panel, the same string keeps the
  // current one with its state. A target with relativePath "notes/a.md" uses that; without a path
  // the media URL serves, and without media the name. Only null or undefined moves on to the next
  // choice.
  return target.relativePath ?? target.media?.mediaUrl ?? target.name;
}

/** The grid's column classes: which side columns take a column of their own. */
function workspaceColumns(layout: WindowLayout): string {
  // Each class brings its own leading space because the result is joined straight onto
  // "workspace". A docked sidebar with a folded inspector gives "workspace has-sidebar". An open
  // overlay adds nothing, so it takes no grid column.
  return `${layout.sidebar === "docked" ? " has-sidebar" : ""}${layout.inspector === "docked" ? " has-inspector" : ""}`;
}

/** A side column in place, or opened over the conversation with a backdrop that closes it. */
function FoldLayer({
  side,
  overlay,
  closeLabel,
  onClose,
  children,
}: {
  /**
   * Only selects the is-left or is-right class; focus and closing work the same on both sides.
   */
  side: "left" | "right";
  overlay: boolean;
  closeLabel: string;
  onClose(): void;
  children: ReactNode;
}) {
  // Attached only in the overlay form, so it is null while the column is docked.
  const panel = useRef<HTMLDivElement>(null);
  // Opened from a toggle, the keyboard goes into the panel and stays there (the columns behind
  // are inert), and comes back to the toggle after.
  useEffect(() => {
    const layer = panel.current?.parentElement;
    // A docked column leaves here without a cleanup, as it has changed neither focus nor its
    // siblings.
    if (!overlay || !layer?.parentElement) return;
    // Read before anything turns inert or takes focus; afterwards the toggle that opened the panel
    // could no longer be found this way.
    const before = document.activeElement;
    // The live child list is copied into an array. Elements that are already inert are left out,
    // so the cleanup releases only what this effect has blocked and not what something else had
    // blocked earlier.
    const behind = [...layer.parentElement.children].filter(
      (element): element is HTMLElement =>
        element !== layer && element instanceof HTMLElement && !element.inert,
    );
    for (const element of behind) element.inert = true;
    // The search starts at the panel and not at the layer, whose first button is the backdrop. If
    // the panel has no enabled button, focus is not moved.
    panel.current?.querySelector<HTMLElement>("button:not(:disabled)")?.focus();
    return () => {
      // Inert must be lifted before focus goes back, because an element inside an inert subtree
      // cannot take focus.
      for (const element of behind) element.inert = false;
      // The earlier element may have been removed while the panel was open; then focus is left
      // alone.
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [overlay]);
  // In place, the children sit directly in the workspace grid with no wrapper. Changing between
  // this form and the overlay changes the element tree, so the children are mounted anew and lose
  // their local state.
  if (!overlay) return <>{children}</>;
  return (
    <div className={`fold-layer is-${side}`}>
      {/* The panel has its own labelled close button; the backdrop is for the pointer only. */}
      <button
        type="button"
        className="fold-scrim"
        aria-label={closeLabel}
        aria-hidden="true"
        tabIndex={-1}
        onClick={onClose}
      />
      <div className="fold-panel" ref={panel}>
        {children}
      </div>
    </div>
  );
}
