// What every window operation works with: the bridge, the page shell, the store and the two
// values that asynchronous handlers must read at their latest.
import type { OstrelBridge, PageShell } from "../../../../src/contract/index.js";
import type { WindowStore } from "../window-store.js";

/** A value kept outside rendering. */
export interface LatestRef<T> {
  current: T;
}

/** The operations' shared context. */
export interface WindowContext {
  bridge: OstrelBridge;
  shell: PageShell;
  store: WindowStore;
  /** Whether the composer holds an example prompt the window put there. */
  draftIsExample: LatestRef<boolean>;
  /** The session whose stream events are shown. */
  shownSessionId: LatestRef<string | undefined>;
}

/** Whether the window still shows a new task with this folder, so that its preview may land. */
export function showsNewTaskOf(ctx: WindowContext, folder: string): boolean {
  return ctx.shownSessionId.current === undefined && ctx.store.getState().draftWorkspaceDir === folder;
}
