// The drawer's system tab: opening and reloading the configuration file.
import type { ConfigStatus } from "../../../src/contract/index.js";
import { CONFIG_RELOADED_NOTICE } from "../accounts/drawer-texts.js";
import { errorMessage } from "../lib/format.js";
import type { DrawerActionContext } from "./drawer-context.js";

/** The system tab's two buttons over the local gateway's configuration file. */
export function useConfigActions(
  context: DrawerActionContext,
  onConfigReloaded: (status: ConfigStatus) => void,
) {
  // A reload the gateway refused changes nothing; only a call that could not be made is told.
  const reloadConfig = async () => {
    try {
      const answer = await context.bridge.reloadConfig();
      if (answer.ok && answer.status) {
        onConfigReloaded(answer.status);
        context.setNotice({ kind: "ok", text: CONFIG_RELOADED_NOTICE });
      }
    } catch (failure) {
      context.setNotice({ kind: "error", text: errorMessage(failure) });
    }
  };

  const openConfigFile = async () => {
    try {
      await context.bridge.openConfigFile();
    } catch (failure) {
      context.setNotice({ kind: "error", text: errorMessage(failure) });
    }
  };

  return { reloadConfig, openConfigFile };
}
