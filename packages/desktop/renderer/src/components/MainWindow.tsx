import { type DragEvent, useCallback, useMemo } from "react";
import type { OstrelBridge, PageShell } from "../../../src/contract/index.js";
import { MediaSrcContext } from "../hooks/media-source.js";
import { usePlaceholderRotation } from "../hooks/use-placeholder-rotation.js";
import { useWindow } from "../hooks/use-window.js";
import { groupSessions, knownFolders } from "../lib/session-groups.js";
import { listedSessions } from "../lib/session-summary.js";
import { effectiveFolder, RETRY_TEXT } from "../state/operations/index.js";
import type { WindowStore } from "../state/window-store.js";
import { Composer } from "./composer/Composer.js";
import { CompressBar } from "./composer/CompressBar.js";
import { ContextBar } from "./composer/ContextBar.js";
import { WorkspacePopover } from "./composer/WorkspacePopover.js";
import { StageHeader } from "./conversation/StageHeader.js";
import { Thread } from "./conversation/Thread.js";
import { WelcomeCanvas } from "./conversation/WelcomeCanvas.js";
import { AccountDrawer } from "./drawer/AccountDrawer.js";
import { Inspector } from "./inspector/Inspector.js";
import { ConfigBanner } from "./overlays/ConfigBanner.js";
import { DropOverlay } from "./overlays/DropOverlay.js";
import { ImageLightbox } from "./overlays/ImageLightbox.js";
import { NoticeBanner } from "./overlays/NoticeBanner.js";
import { AccountTile } from "./sidebar/AccountTile.js";
import { Sidebar } from "./sidebar/Sidebar.js";
import { SignInScreen } from "./sign-in/SignInScreen.js";

/** Inputs of the window: the bridge, the page shell and, for tests, a store to start from. */
export interface MainWindowProps {
  bridge: OstrelBridge;
  shell: PageShell;
  store?: WindowStore;
}

/** The window's root: the start-up gate, then the sign-in screen or the three columns. */
export function MainWindow({ bridge, shell, store }: MainWindowProps) {
  const { state, ops, store: windowStore } = useWindow(bridge, shell, store);
  const { window: win, conversation, workspace } = ops;
  usePlaceholderRotation(windowStore, state.thread.length, state.isRunning, state.draftText);

  const sessions = useMemo(() => listedSessions(state.sessionList), [state.sessionList]);
  const groups = useMemo(() => groupSessions(sessions), [sessions]);
  const folders = useMemo(() => knownFolders(sessions), [sessions]);
  const retry = useCallback(() => void conversation.submitMessage(RETRY_TEXT), [conversation]);
  const closeLightbox = useCallback(
    () => win.dispatch({ type: "patch", patch: { lightboxImage: undefined } }),
    [win],
  );
  const mediaSrc = useCallback((url: string) => shell.mediaSrc(url), [shell]);

  if (!state.bootstrapped) return <div className="signin-backdrop" />;
  if (state.requireAuth && !state.currentUser) {
    return (
      <SignInScreen
        bridge={bridge}
        gatewayUrl={state.gatewayUrl}
        onAuthenticated={(result) => void win.signedIn(result)}
        {...(state.bootError ? { bootError: state.bootError, onRetry: () => void win.bootstrap() } : {})}
      />
    );
  }

  const folder = effectiveFolder(state);
  const session = state.currentSession;
  const showContextBar = !session?.hasWorkspace;
  const threadIsEmpty = state.thread.length === 0;
  const showWelcome = threadIsEmpty && !state.isRunning;

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    workspace.setDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving between the stage's own children fires this too; only leaving the stage counts.
    const into = event.relatedTarget;
    if (!(into instanceof Node) || !event.currentTarget.contains(into)) workspace.setDragOver(false);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    void workspace.dropFiles([...event.dataTransfer.files]);
  };

  return (
    <MediaSrcContext.Provider value={mediaSrc}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere closes the workspace popover */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the popover's own items are keyboard reachable */}
      <div className="workspace" onClick={workspace.closePopover}>
        <Sidebar
          groups={groups}
          collapsedGroups={state.collapsedGroups}
          currentSessionId={session?.id}
          pendingDeleteId={state.pendingDeleteId}
          isRunning={state.isRunning}
          onToggle={workspace.toggleGroup}
          onNewTask={workspace.startNewTask}
          onOpenFolder={workspace.openFolder}
          onOpen={workspace.openSessionRow}
          onToggleDelete={workspace.toggleDeleteConfirm}
          onCancelDelete={workspace.cancelDelete}
          onDelete={workspace.deleteSession}
          accountTile={
            <AccountTile
              account={state.account}
              configStatus={state.configStatus}
              currentUser={state.currentUser}
              sessionCostCny={state.sessionCostCny}
              onOpen={() => void win.openDrawer()}
            />
          }
        />
        <main className="stage" onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
          <StageHeader
            title={session?.title}
            qualityMode={state.qualityMode}
            budgetCapsCny={state.budgetCapsCny}
            isDemo={state.isDemo}
            onSelectQualityMode={conversation.selectQualityMode}
          />
          {state.configStatus?.hasAnyConfiguredProvider === false && state.currentUser?.role === "admin" ? (
            <ConfigBanner onOpenConfig={win.openConfigFile} onReload={() => void win.reloadConfig()} />
          ) : null}
          {state.notice ? (
            <NoticeBanner text={state.notice} onClose={() => win.showNotice(undefined)} />
          ) : null}
          {/* A new viewport per view, so the welcome canvas never opens scrolled to where a thread was. */}
          <div className="viewport" key={showWelcome ? "welcome" : "thread"}>
            <div className="viewport-column">
              {showWelcome ? (
                <WelcomeCanvas activeSkill={state.activeSkill} onSelectSkill={conversation.selectSkill} />
              ) : (
                <Thread
                  key={session?.id ?? "new"}
                  thread={state.thread}
                  sessionId={session?.id}
                  artifacts={state.artifacts}
                  workspaceFiles={state.workspaceFiles}
                  expandedTimelines={state.expandedTimelines}
                  isRunning={state.isRunning}
                  pendingUserMessage={state.pendingUserMessage}
                  liveText={state.liveText}
                  liveSteps={state.liveSteps}
                  liveRoute={state.liveRoute}
                  onToggleTimeline={conversation.toggleTimeline}
                  onRetry={retry}
                  onFork={conversation.forkFromMessage}
                  onPreviewImage={win.openLightbox}
                  onOpenFile={conversation.openWorkspaceFile}
                />
              )}
            </div>
          </div>
          <div className="stage-foot">
            {state.activeSkill === "file-compress" ? (
              <CompressBar
                credits={state.actionCompressCredits}
                preset={state.compressPreset}
                hasAttachments={state.pendingAttachments.length > 0}
                onPreset={workspace.setCompressPreset}
                onCompress={() => void workspace.runDirectCompress()}
              />
            ) : null}
            <Composer
              context={
                showContextBar ? (
                  <div className="context-area">
                    <ContextBar
                      folder={folder}
                      popoverOpen={state.workspacePopoverOpen}
                      onTogglePopover={workspace.togglePopover}
                    />
                    {state.workspacePopoverOpen ? (
                      <WorkspacePopover
                        hasSession={!!session}
                        folder={folder}
                        knownFolders={folders}
                        onChoose={(chosen) => void workspace.chooseWorkspace(chosen)}
                        onPick={() => void workspace.pickWorkspaceFolder()}
                      />
                    ) : null}
                  </div>
                ) : null
              }
              draftText={state.draftText}
              threadIsEmpty={threadIsEmpty}
              placeholderIndex={state.placeholderIndex}
              pendingAttachments={state.pendingAttachments}
              isRunning={state.isRunning}
              onDraft={conversation.typeDraft}
              onSubmit={() => void conversation.submitMessage()}
              onStop={conversation.stopRun}
              onImport={() => void conversation.importMaterials()}
              onPreviewImage={win.openLightbox}
              onRemoveAttachment={conversation.removeAttachment}
            />
          </div>
          {state.isDragOver ? <DropOverlay /> : null}
        </main>
        <Inspector
          tab={state.inspectorTab}
          workspaceFiles={state.workspaceFiles}
          artifacts={state.artifacts}
          hasFolder={!!folder}
          onTab={workspace.setInspectorTab}
          onRefresh={() => void workspace.refreshInspector()}
          onPreviewImage={win.openLightbox}
          onReference={workspace.referenceFile}
          onCompress={(path) => void workspace.runDirectCompress([path])}
          onReveal={workspace.revealInFinder}
          onCopyPath={(path) => void workspace.copyPath(path)}
        />
        {state.lightboxImage ? <ImageLightbox image={state.lightboxImage} onClose={closeLightbox} /> : null}
        {state.drawerOpen ? (
          <AccountDrawer
            bridge={bridge}
            currentUser={state.currentUser}
            account={state.account}
            actionCompressCredits={state.actionCompressCredits}
            actionImageCredits={state.actionImageCredits}
            configStatus={state.configStatus}
            isRemoteCommercialMode={state.isRemoteCommercialMode}
            onClose={() => win.dispatch({ type: "patch", patch: { drawerOpen: false } })}
            onAccountUpdated={(account) => win.dispatch({ type: "prices", account })}
            onConfigReloaded={(status) => win.dispatch({ type: "patch", patch: { configStatus: status } })}
            onLogout={() => void win.signOut()}
          />
        ) : null}
      </div>
    </MediaSrcContext.Provider>
  );
}
