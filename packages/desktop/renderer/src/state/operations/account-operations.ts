// The account's operations: sign-in and sign-out, and the account drawer with the configuration
// actions it shares with the banner.
import type { ConfigStatus, CreditAccount, SignInResult } from "../../../../src/contract/index.js";
import type { WindowContext } from "./context.js";
import type { WindowRegionOperations } from "./window-operations.js";

/** Operations of the sign-in screen, the account tile and the drawer. */
export type AccountOperations = ReturnType<typeof createAccountOperations>;

/** Builds the account operations over the window operations. */
export function createAccountOperations(ctx: WindowContext, window: WindowRegionOperations) {
  const { bridge, store, shownSessionId } = ctx;
  const { dispatch } = store;
  const state = () => store.getState();

  const signedIn = async (result: SignInResult & { ok: true }) => {
    dispatch({ type: "signedIn", user: result.user });
    dispatch({
      type: "prices",
      account: result.account,
      actionCredits: result.actionCredits,
      budgetCapsCny: result.budgetCapsCny,
    });
    // Signed in from the screen a failed first query left: the gateway's address and mode were
    // never learnt, and the drawer's configuration box depends on the mode.
    if (!state().gatewayUrl) {
      const answer = await bridge.getAuthSession().catch(() => undefined);
      if (answer) window.takeShellFacts(answer);
    }
    await window.reloadSessionList().catch(() => undefined);
  };

  const signOut = async () => {
    await bridge.logout().catch(() => undefined);
    shownSessionId.current = undefined;
    window.setDraft("", false);
    dispatch({ type: "signedOut" });
  };

  const openDrawer = async () => {
    const status = await bridge.getConfigStatus().catch(() => undefined);
    if (status) dispatch({ type: "configStatusLoaded", configStatus: status });
    dispatch({ type: "drawerShown", drawerOpen: true });
  };

  const reloadConfig = async () => {
    const answer = await bridge.reloadConfig().catch(() => undefined);
    if (answer?.ok && answer.status) dispatch({ type: "configStatusLoaded", configStatus: answer.status });
  };

  /** A saved setup: the reloaded status, the form closed, and the word that sending works now. */
  const modelSetupSaved = (status: ConfigStatus, message: string) => {
    dispatch({ type: "configStatusLoaded", configStatus: status });
    dispatch({ type: "modelSetupShown", modelSetupOpen: false });
    window.showNotice(message, "success");
  };

  return {
    signedIn,
    signOut,
    openDrawer,
    closeDrawer: () => dispatch({ type: "drawerShown", drawerOpen: false }),
    /** A balance the drawer learnt from a redemption or a top-up of one's own account. */
    accountUpdated: (account: CreditAccount) => dispatch({ type: "prices", account }),
    /** A status the drawer's own reload answered. */
    configReloaded: (status: ConfigStatus) => dispatch({ type: "configStatusLoaded", configStatus: status }),
    /** The setup form; the drawer gives way to it. */
    openModelSetup: () => {
      dispatch({ type: "drawerShown", drawerOpen: false });
      dispatch({ type: "modelSetupShown", modelSetupOpen: true });
    },
    closeModelSetup: () => dispatch({ type: "modelSetupShown", modelSetupOpen: false }),
    modelSetupSaved,
    openConfigFile: () => void bridge.openConfigFile().catch(() => null),
    reloadConfig,
  };
}
