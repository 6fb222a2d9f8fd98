// The window's own operations, which the other regions build on: start-up, opening sessions and
// keeping the list, the shared session a first send or compression creates, credits, the draft,
// the notice and the preview panel.
import {
  type AuthSessionState,
  isPickFallback,
  type PickFallback,
  type SessionHead,
  type SessionState,
  type SessionTree,
} from "../../../../src/contract/index.js";
import { BRANCH_PAGE } from "../../lib/branch-pages.js";
import { errorMessage } from "../../lib/format.js";
import { isShowableSummary } from "../../lib/session-summary.js";
import { exampleOfSkill } from "../scenarios.js";
import type { NoticeKind, PreviewTarget } from "../window-state.js";
import type { WindowContext } from "./context.js";

/** Operations that every region may call. */
export type WindowRegionOperations = ReturnType<typeof createWindowRegionOperations>;

/** Builds the window operations over one context. */
export function createWindowRegionOperations(ctx: WindowContext) {
  const { bridge, store, draftIsExample, shownSessionId } = ctx;
  const { dispatch } = store;
  const state = () => store.getState();

  const setDraft = (text: string, isExample: boolean) => {
    draftIsExample.current = isExample;
    dispatch({ type: "draftChanged", draftText: text, draftIsExample: isExample });
  };

  /**
   * Shows `text` as a notice of `kind`, replacing the one shown; no text closes it. `reveal`
   * offers to show that file in the file manager.
   */
  const showNotice = (text: string | undefined, kind: NoticeKind = "info", reveal?: string) =>
    dispatch({
      type: "noticeShown",
      notice: text === undefined ? undefined : { kind, text, ...(reveal ? { reveal } : {}) },
    });

  const refreshCredits = async (sessionId?: string) => {
    const [status, credits, ledger] = await Promise.all([
      bridge.getConfigStatus().catch(() => undefined),
      bridge.getCredits(sessionId).catch(() => null),
      // The task's own credits: its ledger's total, without listing its entries.
      sessionId ? bridge.getLedger({ sessionId, limit: 0 }).catch(() => null) : null,
    ]);
    if (sessionId && ledger && shownSessionId.current === sessionId)
      dispatch({ type: "sessionCreditsLoaded", sessionCredits: ledger.totalCreditsDeducted });
    if (status) dispatch({ type: "configStatusLoaded", configStatus: status });
    if (credits) {
      dispatch({
        type: "prices",
        account: credits.account,
        actionCredits: credits.actionCredits,
        budgetCapsCny: credits.budgetCapsCny,
      });
      // The balance and prices are the user's; the cost is that session's, shown only while it is.
      if (typeof credits.sessionCostCny === "number" && shownSessionId.current === sessionId)
        dispatch({ type: "sessionCostLoaded", sessionCostCny: credits.sessionCostCny });
    }
  };

  const applySessionState = (session: SessionState, switchTab = false) => {
    shownSessionId.current = session.tree.id;
    dispatch({ type: "sessionState", state: session, switchTab });
    if (draftIsExample.current) {
      if (session.activeBranch.length > 0) setDraft("", false);
      else {
        const example = exampleOfSkill(state().activeSkill);
        setDraft(example, example !== "");
      }
    }
    void refreshCredits(session.tree.id);
  };

  // A long session opens on the tail of its active branch; the earlier nodes come page by page.
  const openSession = async (sessionId: string, switchTab = true) => {
    const opening = await bridge.openSession(sessionId, BRANCH_PAGE);
    shownSessionId.current = opening.tree.id;
    dispatch({ type: "sessionOpened", opening, switchTab });
    if (draftIsExample.current) {
      if (opening.tail.nodes.length > 0) setDraft("", false);
      else {
        const example = exampleOfSkill(state().activeSkill);
        setDraft(example, example !== "");
      }
    }
    void refreshCredits(opening.tree.id);
  };

  // One page at a time: the thread asks again as it scrolls, and a page in flight answers it.
  let loadingEarlier: Promise<void> | undefined;
  const loadEarlierThread = () => {
    const { currentSession, thread, threadEarlier } = state();
    const first = thread[0];
    if (loadingEarlier || !currentSession || !first || threadEarlier === 0) return loadingEarlier;
    const sessionId = currentSession.id;
    loadingEarlier = bridge
      .getBranchPage(sessionId, first.id, BRANCH_PAGE)
      .then((page) => dispatch({ type: "earlierThreadLoaded", sessionId, beforeNodeId: first.id, page }))
      .catch((error: unknown) => {
        // The branch changed under the window (another fork, a switch): show it as it is now.
        if (shownSessionId.current === sessionId)
          return openSession(sessionId, false).catch(() => showNotice(errorMessage(error)));
      })
      .finally(() => {
        loadingEarlier = undefined;
      });
    return loadingEarlier;
  };

  const reloadSessionList = async () => {
    const list = await bridge.listSessions();
    dispatch({ type: "sessionListLoaded", sessionList: list });
    // An entry the page cannot show is not opened on its own; the user may delete it.
    const newest = list.find(isShowableSummary);
    if (newest) await openSession(newest.id, true);
    else await refreshCredits();
  };

  /** The list only; the open session is not reopened. */
  const storeSessionList = async () => {
    const list = await bridge.listSessions().catch(() => undefined);
    if (list) dispatch({ type: "sessionListLoaded", sessionList: list });
  };

  const createOpenSession = async (): Promise<SessionTree> => {
    const { activeSkill, qualityMode, draftWorkspaceDir } = state();
    const tree = await bridge.createSession({
      activeSkill,
      qualityMode,
      ...(draftWorkspaceDir ? { workspaceDir: draftWorkspaceDir } : {}),
    });
    shownSessionId.current = tree.id;
    dispatch({ type: "sessionTreeLoaded", currentSession: tree });
    await storeSessionList();
    return tree;
  };

  // A send and a direct compression may both find no session before the first creation has
  // answered; they share that one session instead of making two.
  let creating: Promise<SessionTree> | undefined;
  const ensureSession = async (): Promise<SessionHead | SessionTree> => {
    const open = state().currentSession;
    if (open) return open;
    if (!creating) {
      creating = createOpenSession().finally(() => {
        creating = undefined;
      });
    }
    return creating;
  };

  /** The prices a sign-in answer carries. */
  const takeAuthAnswer = (answer: Partial<AuthSessionState>) => {
    dispatch({
      type: "prices",
      actionCredits: answer.actionCredits,
      budgetCapsCny: answer.budgetCapsCny,
    });
  };

  /** The gateway's address and mode, and whether this is the demonstration. */
  const takeShellFacts = (answer: AuthSessionState) =>
    dispatch({
      type: "shellFactsLoaded",
      gatewayUrl: answer.gatewayUrl,
      isRemoteCommercialMode: answer.isRemoteCommercialMode,
      isDemo: answer.demo === true,
      hostPlatform: typeof answer.hostPlatform === "string" ? answer.hostPlatform : "",
    });

  // The in-window picker answers here: chosen paths (already granted), or null when cancelled.
  let answerInWindowPick: ((paths: string[] | null) => void) | undefined;
  const askInWindow = (pick: PickFallback) =>
    new Promise<string[] | null>((resolve) => {
      answerInWindowPick?.(null);
      answerInWindowPick = resolve;
      dispatch({ type: "inWindowPickShown", inWindowPick: pick });
    });
  const finishInWindowPick = (paths: string[] | null) => {
    const pick = state().inWindowPick;
    // A confirmed pick is closed by its confirm; a cancelled one is let go here.
    if (pick && paths === null) void bridge.cancelPick(pick.pickId).catch(() => true);
    const answer = answerInWindowPick;
    answerInWindowPick = undefined;
    dispatch({ type: "inWindowPickShown", inWindowPick: undefined });
    answer?.(paths);
  };

  /** Files from the native dialog, else from the window's own browser; [] when cancelled. */
  const pickFiles = async (): Promise<string[]> => {
    const answer = await bridge.pickFiles();
    if (!isPickFallback(answer)) return answer;
    return (await askInWindow(answer)) ?? [];
  };

  /** A folder from the native dialog, else from the window's own browser; null when cancelled. */
  const pickDirectory = async (): Promise<string | null> => {
    const answer = await bridge.pickDirectory();
    if (!isPickFallback(answer)) return answer;
    return (await askInWindow(answer))?.[0] ?? null;
  };

  let alive = true;
  const bootstrap = async () => {
    alive = true;
    dispatch({ type: "bootStarted" });
    let answer: AuthSessionState;
    try {
      answer = await bridge.getAuthSession();
    } catch (error) {
      // An unreachable gateway must not leave the window blank: the sign-in screen shows why.
      if (alive) dispatch({ type: "bootFailed", error: errorMessage(error) });
      return;
    }
    takeShellFacts(answer);
    dispatch({ type: "authRequirementLoaded", requireAuth: answer.requireAuth });
    takeAuthAnswer(answer);
    let listing: Promise<void> | undefined;
    if (answer.authenticated && answer.user) {
      dispatch({ type: "userLoaded", currentUser: answer.user });
      if (answer.account) dispatch({ type: "prices", account: answer.account });
      listing = reloadSessionList();
    } else if (!answer.requireAuth) {
      listing = reloadSessionList();
    }
    if (alive) dispatch({ type: "bootFinished" });
    await listing?.catch(() => undefined);
  };

  /**
   * The program is back after it went away: the start-up queries again, for the window as it is.
   * The open session is reloaded in place (not the newest one opened), the draft is left alone.
   */
  const resume = async () => {
    const { bootstrapped, bootError, currentSession } = state();
    if (!bootstrapped || bootError) return bootstrap();
    let answer: AuthSessionState;
    try {
      answer = await bridge.getAuthSession();
    } catch {
      return;
    }
    takeShellFacts(answer);
    dispatch({ type: "authRequirementLoaded", requireAuth: answer.requireAuth });
    takeAuthAnswer(answer);
    if (answer.authenticated && answer.user) {
      dispatch({ type: "userLoaded", currentUser: answer.user });
      if (answer.account) dispatch({ type: "prices", account: answer.account });
    } else if (answer.requireAuth) {
      // The sign-in went with the restart; the sign-in screen asks again, the draft waits.
      dispatch({ type: "userLoaded", currentUser: undefined });
      return;
    }
    await storeSessionList();
    if (!currentSession) return refreshCredits();
    try {
      if (shownSessionId.current === currentSession.id)
        applySessionState(await bridge.getSession(currentSession.id), false);
    } catch {
      await refreshCredits(currentSession.id);
    }
  };

  return {
    resume,
    setDraft,
    showNotice,
    refreshCredits,
    applySessionState,
    openSession,
    loadEarlierThread,
    reloadSessionList,
    storeSessionList,
    ensureSession,
    takeShellFacts,
    bootstrap,
    pickFiles,
    pickDirectory,
    finishInWindowPick,
    /** Opens the preview panel on a file. */
    openPreview: (preview: PreviewTarget) => dispatch({ type: "previewShown", preview }),
    /** A picture known by its media address, as the thread and the timeline name one. */
    openImage: (mediaUrl: string, name: string) =>
      dispatch({ type: "previewShown", preview: { name, media: { kind: "image", mediaUrl } } }),
    closePreview: () => dispatch({ type: "previewShown", preview: undefined }),
    /** Stops applying the start-up answer once the window has gone away. */
    dispose: () => {
      alive = false;
    },
  };
}
