// The middle column: the header, the banners, the welcome canvas or the thread, and the composer
// with its bars; files dropped anywhere on it are attached.
import { type DragEvent, useMemo } from "react";
import { pathTarget } from "../../lib/preview-targets.js";
import { knownFolders } from "../../lib/session-groups.js";
import { listedSessions } from "../../lib/session-summary.js";
import { keysText, modifierName, withShortcut } from "../../lib/shortcuts.js";
import type { WindowOperations } from "../../state/operations/index.js";
import { effectiveFolder, type WindowState } from "../../state/window-state.js";
import { Composer } from "../composer/Composer.js";
import { CompressBar } from "../composer/CompressBar.js";
import { ContextBar } from "../composer/ContextBar.js";
import { WorkspacePopover } from "../composer/WorkspacePopover.js";
import { ConfigBanner } from "../overlays/ConfigBanner.js";
import { DropOverlay } from "../overlays/DropOverlay.js";
import { NoticeBanner } from "../overlays/NoticeBanner.js";
import { ProgramStoppedBanner } from "../overlays/ProgramStoppedBanner.js";
import { type HeaderFolds, StageHeader } from "./StageHeader.js";
import { Thread } from "./Thread.js";
import { WelcomeCanvas } from "./WelcomeCanvas.js";

/** Inputs of the stage: the window state and the operations it calls. */
export interface StageProps {
  /**
   * The stage keeps no state of its own: everything it draws comes from this object, and each
   * change goes out through ops.
   */
  state: WindowState;
  /**
   * Only the sidebar group is optional. Without it the header gets no onShowHelp and draws no
   * shortcuts button; the other three groups are called without a check, so they must be given.
   */
  ops: Pick<WindowOperations, "window" | "conversation" | "account"> &
    Partial<Pick<WindowOperations, "sidebar">>;
  /** macOS key names in the tooltips. */
  mac?: boolean;
  /** Toggles of the side columns that are folded. */
  folds?: HeaderFolds;
}

/** The stage between the sidebar and the inspector. */
export function Stage({ state, ops, mac = false, folds }: StageProps) {
  // The window group is renamed so that it does not shadow the browser's global window inside this
  // component.
  const { window: win, conversation, account, sidebar } = ops;
  // The folder list is worked out again only when sessionList is a different object, so renders
  // caused by other state, such as draft text, reuse it. A list changed in place would leave the
  // popover with old folders.
  const folders = useMemo(() => knownFolders(listedSessions(state.sessionList)), [state.sessionList]);

  // Both the context bar and the popover receive this one value, so they cannot name different
  // folders.
  const folder = effectiveFolder(state);
  // There may be no session yet. The header then falls back to its default title and shows no
  // credits, and the thread takes the key "new".
  const session = state.currentSession;
  // With no session the optional chain gives undefined, so the bar shows; it hides once the
  // session has a workspace. The popover is nested in the bar, so workspacePopoverOpen has no
  // visible effect while this is false.
  const showContextBar = !session?.hasWorkspace;
  // This looks at the stored thread only; a message still being sent is in pendingUserMessage and
  // does not count here.
  const threadIsEmpty = state.thread.length === 0;
  // During a first turn the thread can still be empty while isRunning is true. The second test
  // then picks Thread over the welcome canvas, which is what lets the pending message and the live
  // steps be seen.
  const showWelcome = threadIsEmpty && !state.isRunning;
  // The person at a program that hosts its gateway is that gateway's operator, whatever their role.
  const canSetUp = !state.isRemoteCommercialMode && !state.isDemo;

  // The browser repeats this event for as long as the drag stays over the stage, so
  // setDragOver(true) is called many times in one drag and must stay cheap to repeat.
  const onDragOver = (event: DragEvent) => {
    // A browser allows a drop only where dragover was cancelled; without this line onDrop would
    // not run.
    event.preventDefault();
    conversation.setDragOver(true);
  };
  // React lets this event bubble, so the handler on the main element also hears it from the
  // header, the thread and the composer.
  const onDragLeave = (event: DragEvent) => {
    // Moving between the stage's own children fires this too; only leaving the stage counts.
    const into = event.relatedTarget;
    // relatedTarget is the element being entered. It is null when the pointer leaves the window,
    // which fails the Node test and counts as leaving. contains is also true for the stage itself,
    // so moving from a child onto bare stage keeps the overlay.
    if (!(into instanceof Node) || !event.currentTarget.contains(into)) conversation.setDragOver(false);
  };
  // A drop ends the drag without a dragleave, so onDragLeave does not run on this path.
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the dropped file itself, for example by opening it in
    // place of the app.
    event.preventDefault();
    // The list is copied into an array during the event, because the drag data can be read only
    // while the handler runs and dropFiles goes on asynchronously. Dragged text without files
    // gives an empty array.
    void conversation.dropFiles([...event.dataTransfer.files]);
  };

  // Props wrapped in a conditional spread are left out entirely when there is no value, instead of
  // being passed as undefined. The setup banner needs hasAnyConfiguredProvider to be exactly
  // false, so a status not yet loaded shows nothing. In remote commercial mode canSetUp is false:
  // an admin still gets the banner, with reload but no setup button, and other roles get none.
  return (
    <main className="stage" onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <StageHeader
        title={session?.title}
        qualityMode={state.qualityMode}
        budgetCapsCny={state.budgetCapsCny}
        isDemo={state.isDemo}
        sessionCredits={session ? state.sessionCredits : undefined}
        onSelectQualityMode={conversation.selectQualityMode}
        {...(folds ? { folds } : {})}
        {...(sidebar ? { onShowHelp: () => sidebar.showHelp(true) } : {})}
        helpTitle={`键盘快捷键（? 或 ${keysText([modifierName(mac), "/"], mac)}）`}
      />
      {state.connectionLost ? <ProgramStoppedBanner /> : null}
      {state.configStatus?.hasAnyConfiguredProvider === false &&
      (canSetUp || state.currentUser?.role === "admin") ? (
        <ConfigBanner
          {...(canSetUp ? { onSetUp: account.openModelSetup } : {})}
          onReload={() => void account.reloadConfig()}
        />
      ) : null}
      {state.notice ? (
        <NoticeBanner
          notice={state.notice}
          onClose={() => win.showNotice(undefined)}
          onReveal={conversation.revealFile}
        />
      ) : null}
      {/* A new viewport per view, so the welcome canvas never opens scrolled to where a thread was. */}
      <div className="viewport" key={showWelcome ? "welcome" : "thread"}>
        <div className={`viewport-column${showWelcome ? " is-welcome" : ""}`}>
          {showWelcome ? (
            <WelcomeCanvas activeSkill={state.activeSkill} onSelectSkill={conversation.selectSkill} />
          ) : (
            <Thread
              key={session?.id ?? "new"}
              thread={state.thread}
              earlierCount={state.threadEarlier}
              onLoadEarlier={win.loadEarlierThread}
              sessionId={session?.id}
              artifacts={state.artifacts}
              workspaceFiles={state.workspaceFiles}
              expandedTimelines={state.expandedTimelines}
              isRunning={state.isRunning}
              pendingUserMessage={state.pendingUserMessage}
              liveText={state.liveText}
              liveSteps={state.liveSteps}
              liveProgress={state.liveProgress}
              liveRoute={state.liveRoute}
              onToggleTimeline={conversation.toggleTimeline}
              onRetry={conversation.retry}
              {...(canSetUp ? { onOpenModelSetup: account.openModelSetup } : {})}
              modelServiceReady={state.configStatus?.hasAnyConfiguredProvider === true}
              onFork={conversation.forkFromMessage}
              onExportWord={conversation.exportWord}
              onPreviewImage={win.openImage}
              onOpenFile={(relativePath) => win.openPreview(pathTarget(relativePath))}
              threadSiblings={state.threadSiblings}
              onSwitchBranch={(nodeId) => void conversation.switchBranch(nodeId)}
              onRetryMessage={conversation.retryMessage}
            />
          )}
        </div>
      </div>
      <div className="stage-foot">
        {/* A compression started from a file row shows its progress here too, whatever the skill. */}
        {state.activeSkill === "file-compress" || state.compressProgress !== undefined ? (
          <CompressBar
            credits={state.actionCompressCredits}
            preset={state.compressPreset}
            hasAttachments={state.pendingAttachments.length > 0}
            progress={state.compressProgress}
            onPreset={conversation.setCompressPreset}
            onCompress={() => void conversation.runDirectCompress()}
          />
        ) : null}
        <Composer
          context={
            showContextBar ? (
              <div className="context-area">
                <ContextBar
                  folder={folder}
                  popoverOpen={state.workspacePopoverOpen}
                  onTogglePopover={conversation.togglePopover}
                />
                {state.workspacePopoverOpen ? (
                  <WorkspacePopover
                    hasSession={!!session}
                    folder={folder}
                    knownFolders={folders}
                    onChoose={(chosen) => void conversation.chooseWorkspace(chosen)}
                    onPick={() => void conversation.pickWorkspaceFolder()}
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
          sendBlocked={state.connectionLost}
          onDraft={conversation.typeDraft}
          onSubmit={() => void conversation.submitMessage()}
          onStop={conversation.stopRun}
          stopTitle={withShortcut("停止生成", "stopTurn", mac)}
          onImport={() => void conversation.importMaterials()}
          onPreviewImage={win.openImage}
          onRemoveAttachment={conversation.removeAttachment}
        />
      </div>
      {state.isDragOver ? <DropOverlay /> : null}
    </main>
  );
}
