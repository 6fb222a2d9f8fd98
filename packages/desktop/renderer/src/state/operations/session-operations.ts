// The window's own operations: start-up, sessions, credits, sign-in and sign-out.
import type {
  AuthSessionState,
  SessionState,
  SessionTree,
  SignInResult,
} from "../../../../src/contract/index.js";
import { isShowableSummary } from "../../lib/session-summary.js";
import { exampleOfSkill } from "../scenarios.js";
import { errorMessage, showsNewTaskOf, type WindowContext } from "./context.js";

/** Operations that every region may call. */
export type SessionOperations = ReturnType<typeof createSessionOperations>;

/** Builds the window operations over one context. */
export function createSessionOperations(ctx: WindowContext) {
  // Both refs are read again after awaits, so a late answer is checked against what the window
  // shows now, not what it showed when the query went out.
  const { bridge, store, draftIsExample, shownSessionId } = ctx;
  const state = () => store.getState();

  // The flag goes to both the ref, which applySessionState reads, and the store. Callers pass
  // false for text that is no example, so that opening a session does not replace it.
  const setDraft = (text: string, isExample: boolean) => {
    draftIsExample.current = isExample;
    store.dispatch({ type: "patch", patch: { draftText: text, draftIsExample: isExample } });
  };

  const showNotice = (text: string | undefined) => store.dispatch({ type: "patch", patch: { notice: text } });

  // Each query has its own fallback, so one failing does not hold back the other, and a failed one
  // leaves its stored values alone. That is why applySessionState can start this without awaiting
  // it.
  const refreshCredits = async (sessionId?: string) => {
    const [status, credits] = await Promise.all([
      bridge.getConfigStatus().catch(() => undefined),
      bridge.getCredits(sessionId).catch(() => null),
    ]);
    if (status) store.dispatch({ type: "patch", patch: { configStatus: status } });
    if (credits) {
      store.dispatch({
        type: "prices",
        account: credits.account,
        actionCredits: credits.actionCredits,
        budgetCapsCny: credits.budgetCapsCny,
      });
      // The balance and prices are the user's; the cost is that session's, shown only while it is.
      if (typeof credits.sessionCostCny === "number" && shownSessionId.current === sessionId)
        store.dispatch({ type: "patch", patch: { sessionCostCny: credits.sessionCostCny } });
    }
  };

  const applySessionState = (session: SessionState, switchTab = false) => {
    // The ref must be set before refreshCredits runs below, because the session's cost is stored
    // only when the ref matches the id asked for.
    shownSessionId.current = session.tree.id;
    store.dispatch({ type: "sessionState", state: session, switchTab });
    if (draftIsExample.current) {
      // A session that already has nodes drops an untouched example. An empty one gets the example
      // of the skill in the store after the dispatch above; if that is "", the flag becomes false
      // and later sessions leave the draft alone.
      if (session.activeBranch.length > 0) setDraft("", false);
      else {
        const example = exampleOfSkill(state().activeSkill);
        setDraft(example, example !== "");
      }
    }
    void refreshCredits(session.tree.id);
  };

  // A failed query rejects to the caller before anything changes, so the session shown stays.
  const openSession = async (sessionId: string, switchTab = true) => {
    applySessionState(await bridge.getSession(sessionId), switchTab);
  };

  const startNewTask = async (folder?: string) => {
    // Cleared before any await: a cost still on its way for the former session no longer matches
    // and is dropped.
    shownSessionId.current = undefined;
    draftIsExample.current = false;
    store.dispatch({ type: "newTask", folder });
    if (folder) {
      const files = await bridge.previewDirectory(folder).catch(() => []);
      // The user may have moved on while the folder was being read, so the files are stored only
      // if this folder's new task is still shown.
      if (showsNewTaskOf(ctx, folder))
        store.dispatch({ type: "patch", patch: { workspaceFiles: files, inspectorTab: "workspace" } });
    }
    await refreshCredits();
  };

  // Rejects when the list cannot be read or the newest session cannot be opened; bootstrap and
  // signedIn both swallow that.
  const reloadSessionList = async () => {
    const list = await bridge.listSessions();
    store.dispatch({ type: "patch", patch: { sessionList: list } });
    // An entry the page cannot show is not opened on its own; the user may delete it.
    const newest = list.find(isShowableSummary);
    if (newest) await openSession(newest.id, true);
    else await refreshCredits();
  };

  /** The list only; the open session is not reopened. */
  const storeSessionList = async () => {
    const list = await bridge.listSessions().catch(() => undefined);
    // A failed query gives undefined and keeps the old list, while an empty list is truthy and is
    // stored.
    if (list) store.dispatch({ type: "patch", patch: { sessionList: list } });
  };

  const createOpenSession = async (): Promise<SessionTree> => {
    const { activeSkill, qualityMode, draftWorkspaceDir } = state();
    const tree = await bridge.createSession({
      activeSkill,
      qualityMode,
      ...(draftWorkspaceDir ? { workspaceDir: draftWorkspaceDir } : {}),
    });
    shownSessionId.current = tree.id;
    // Stored before the list is awaited, so ensureSession already finds the session while the list
    // is still loading.
    store.dispatch({ type: "patch", patch: { currentSession: tree } });
    await storeSessionList();
    return tree;
  };

  // A send and a direct compression may both find no session before the first creation has
  // answered; they share that one session instead of making two.
  let creating: Promise<SessionTree> | undefined;
  // Returns the open session, else joins the creation in flight or starts one. If the creation
  // fails, all who joined it get the same rejection.
  const ensureSession = async (): Promise<SessionTree> => {
    const open = state().currentSession;
    if (open) return open;
    if (!creating) {
      // Cleared on failure too, so the next call tries again instead of getting the old rejection.
      creating = createOpenSession().finally(() => {
        creating = undefined;
      });
    }
    return creating;
  };

  const takeAuthAnswer = (answer: Partial<AuthSessionState>) => {
    store.dispatch({
      type: "prices",
      actionCredits: answer.actionCredits,
      budgetCapsCny: answer.budgetCapsCny,
    });
  };

  const takeShellFacts = (answer: AuthSessionState) =>
    store.dispatch({
      type: "patch",
      patch: {
        gatewayUrl: answer.gatewayUrl,
        isRemoteCommercialMode: answer.isRemoteCommercialMode,
        isDemo: answer.demo === true,
      },
    });

  // Checked before start-up is marked as failed or finished; bootstrap sets it again, so it can
  // run after a dispose.
  let alive = true;
  const bootstrap = async () => {
    alive = true;
    store.dispatch({ type: "patch", patch: { bootError: undefined } });
    let answer: AuthSessionState;
    try {
      answer = await bridge.getAuthSession();
    } catch (error) {
      // An unreachable gateway must not leave the window blank: the sign-in screen shows why.
      if (alive)
        store.dispatch({
          type: "patch",
          patch: { bootstrapped: true, requireAuth: true, bootError: errorMessage(error) },
        });
      return;
    }
    takeShellFacts(answer);
    store.dispatch({ type: "patch", patch: { requireAuth: answer.requireAuth } });
    takeAuthAnswer(answer);
    // The listing is started but not awaited until bootstrapped is set, so a slow list does not
    // delay the window. It stays undefined when sign-in is required and missing.
    let listing: Promise<void> | undefined;
    if (answer.authenticated && answer.user) {
      store.dispatch({ type: "patch", patch: { currentUser: answer.user } });
      if (answer.account) store.dispatch({ type: "prices", account: answer.account });
      listing = reloadSessionList();
    } else if (!answer.requireAuth) {
      listing = reloadSessionList();
    }
    if (alive) store.dispatch({ type: "patch", patch: { bootstrapped: true } });
    await listing?.catch(() => undefined);
  };

  const signedIn = async (result: SignInResult & { ok: true }) => {
    store.dispatch({ type: "patch", patch: { currentUser: result.user, bootError: undefined } });
    store.dispatch({
      type: "prices",
      account: result.account,
      actionCredits: result.actionCredits,
      budgetCapsCny: result.budgetCapsCny,
    });
    // Signed in from the screen a failed first query left: the gateway's address and mode were
    // never learnt, and the drawer's configuration box depends on the mode.
    if (!state().gatewayUrl) {
      const answer = await bridge.getAuthSession().catch(() => undefined);
      if (answer) takeShellFacts(answer);
    }
    // A list that fails to load does not undo the sign-in; the user and prices are already stored.
    await reloadSessionList().catch(() => undefined);
  };

  const signOut = async () => {
    // The window signs out even when the logout call fails.
    await bridge.logout().catch(() => undefined);
    shownSessionId.current = undefined;
    setDraft("", false);
    store.dispatch({ type: "signedOut" });
  };

  const openLightbox = (url: string, label: string) =>
    store.dispatch({ type: "patch", patch: { lightboxImage: { url, label } } });

  // The drawer opens once the status query settles; on failure it opens with the status already
  // stored.
  const openDrawer = async () => {
    const status = await bridge.getConfigStatus().catch(() => undefined);
    store.dispatch({
      type: "patch",
      patch: { ...(status ? { configStatus: status } : {}), drawerOpen: true },
    });
  };

  const openConfigFile = () => void bridge.openConfigFile().catch(() => null);

  const reloadConfig = async () => {
    const answer = await bridge.reloadConfig().catch(() => undefined);
    // Without both ok and a status, the stored configuration stays.
    if (answer?.ok && answer.status)
      store.dispatch({ type: "patch", patch: { configStatus: answer.status } });
  };

  return {
    setDraft,
    showNotice,
    refreshCredits,
    applySessionState,
    openSession,
    startNewTask,
    reloadSessionList,
    storeSessionList,
    ensureSession,
    bootstrap,
    signedIn,
    signOut,
    openLightbox,
    openDrawer,
    openConfigFile,
    reloadConfig,
    dispatch: store.dispatch,
    /** Stops applying the start-up answer once the window has gone away. */
    dispose: () => {
      alive = false;
    },
  };
}
