// The window's root: the start-up gate, then the sign-in screen or the three columns with the
// overlays above them. Regions get the state they show and the operations of their region.
import { useCallback, useMemo } from "react";
import type { OstrelBridge, PageShell } from "../../../src/contract/index.js";
import { FileManagerContext } from "../hooks/file-manager.js";
import { MediaSrcContext } from "../hooks/media-source.js";
import { usePlaceholderRotation } from "../hooks/use-placeholder-rotation.js";
import { useShortcuts } from "../hooks/use-shortcuts.js";
import { useWindow } from "../hooks/use-window.js";
import { fileManagerName } from "../lib/file-manager.js";
import { groupSessions } from "../lib/session-groups.js";
import { listedSessions } from "../lib/session-summary.js";
import { isMacPlatform, withShortcut } from "../lib/shortcuts.js";
import type { ConnectionWatch } from "../platform/index.js";
import { effectiveFolder } from "../state/window-state.js";
import type { WindowStore } from "../state/window-store.js";
import { Stage } from "./conversation/Stage.js";
import { AccountDrawer } from "./drawer/AccountDrawer.js";
import { Inspector } from "./inspector/Inspector.js";
import { ModelSetupDialog } from "./model-setup/ModelSetupDialog.js";
import { FolderBrowserDialog } from "./overlays/FolderBrowserDialog.js";
import { ImageLightbox } from "./overlays/ImageLightbox.js";
import { ShortcutHelp } from "./overlays/ShortcutHelp.js";
import { AccountTile } from "./sidebar/AccountTile.js";
import { SessionSearch } from "./sidebar/SessionSearch.js";
import { Sidebar } from "./sidebar/Sidebar.js";
import { SignInScreen } from "./sign-in/SignInScreen.js";

/** Inputs of the window: the bridge, the page shell and, for tests, a store to start from. */
export interface MainWindowProps {
  bridge: OstrelBridge;
  shell: PageShell;
  store?: WindowStore;
  /** News of the program going away and coming back (the web shell's socket). */
  connection?: ConnectionWatch;
}

/** The window's root: the start-up gate, then the sign-in screen or the three columns. */
export function MainWindow({ bridge, shell, store, connection }: MainWindowProps) {
  const { state, ops, store: windowStore } = useWindow(bridge, shell, store, connection);
  const { window: win, sidebar, conversation, inspector, account } = ops;
  usePlaceholderRotation(windowStore, state.thread.length, state.isRunning, state.draftText);

  const sessions = useMemo(() => listedSessions(state.sessionList), [state.sessionList]);
  const groups = useMemo(() => groupSessions(sessions), [sessions]);
  const taskTitles = useMemo(
    () => new Map(state.sessionList.map((session) => [session.id, session.title])),
    [state.sessionList],
  );
  const mediaSrc = useCallback((url: string) => shell.mediaSrc(url), [shell]);
  // ⌘ on macOS, Ctrl elsewhere, in the shortcuts and in every tooltip that names one.
  const mac = useMemo(() => isMacPlatform(typeof navigator === "undefined" ? undefined : navigator), []);
  const signedOut = state.requireAuth && !state.currentUser;
  useShortcuts(state, ops, mac, state.bootstrapped && !signedOut);

  if (!state.bootstrapped) return <div className="signin-backdrop" />;
  if (signedOut) {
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

  return (
    <MediaSrcContext.Provider value={mediaSrc}>
      <FileManagerContext.Provider value={fileManagerName(state.hostPlatform)}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere closes the workspace popover */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the popover's own items are keyboard reachable */}
        <div className="workspace" onClick={conversation.closePopover}>
          <Sidebar
            groups={groups}
            collapsedGroups={state.collapsedGroups}
            currentSessionId={state.currentSession?.id}
            pendingDeleteId={state.pendingDeleteId}
            isRunning={state.isRunning}
            onToggle={sidebar.toggleGroup}
            onNewTask={(folder) => void sidebar.startNewTask(folder)}
            onOpenFolder={sidebar.openFolder}
            onOpen={sidebar.openSessionRow}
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
            accountTile={
              <AccountTile
                account={state.account}
                configStatus={state.configStatus}
                currentUser={state.currentUser}
                sessionCostCny={state.sessionCostCny}
                programStopped={state.connectionLost}
                onOpen={() => void account.openDrawer()}
              />
            }
          />
          <Stage state={state} ops={ops} mac={mac} />
          <Inspector
            tab={state.inspectorTab}
            workspaceFiles={state.workspaceFiles}
            artifacts={state.artifacts}
            hasFolder={!!effectiveFolder(state)}
            onTab={inspector.setInspectorTab}
            onRefresh={() => void inspector.refreshInspector()}
            onPreviewImage={win.openLightbox}
            onReference={inspector.referenceFile}
            onCompress={(path) => void inspector.compressFile(path)}
            onReveal={inspector.revealInFinder}
            onCopyPath={(path) => void inspector.copyPath(path)}
          />
          {state.helpOpen ? <ShortcutHelp mac={mac} onClose={() => sidebar.showHelp(false)} /> : null}
          {state.lightboxImage ? (
            <ImageLightbox image={state.lightboxImage} onClose={win.closeLightbox} />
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
