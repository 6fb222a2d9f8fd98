// What the drawer's action hooks share: the bridge, the notice and a reload of the drawer's data.
import type { OstrelBridge } from "../../../src/contract/index.js";

/** The message under the tabs, in the style of its kind. */
export interface DrawerNotice {
  kind: "ok" | "error";
  text: string;
}

/** Handed to every action hook of the drawer. */
export interface DrawerActionContext {
  bridge: OstrelBridge;
  setNotice(notice: DrawerNotice | undefined): void;
  /** Loads the drawer's data again; a failed load keeps what is shown. */
  reload(): Promise<void>;
}

/** The drawer's tabs; the last three are for administrators only. */
export type DrawerTab = "wallet" | "admin_codes" | "admin_users" | "admin_system";
