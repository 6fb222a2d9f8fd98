// The window's state and operations for MainWindow: one store, the start-up gate, and the
// stream events of the shown session, with text deltas gathered per animation frame.
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { OstrelBridge, PageShell, StreamEvent } from "../../../src/contract/index.js";
import type { ConnectionWatch } from "../platform/index.js";
import { createWindowOperations, type WindowOperations } from "../state/operations/index.js";
import type { WindowState } from "../state/window-state.js";
import { createWindowStore, type WindowStore } from "../state/window-store.js";

/** What MainWindow renders from. */
export interface WindowModel {
  state: WindowState;
  ops: WindowOperations;
  store: WindowStore;
}

const nextFrame: (callback: () => void) => unknown =
  typeof requestAnimationFrame === "function"
    ? (callback) => requestAnimationFrame(callback)
    : (callback) => setTimeout(callback, 16);

/** Creates the window's store and operations once, runs the start-up gate and follows the stream and the connection. */
export function useWindow(
  bridge: OstrelBridge,
  shell: PageShell,
  store?: WindowStore,
  connection?: ConnectionWatch,
): WindowModel {
  const draftIsExample = useRef(false);
  const shownSessionId = useRef<string | undefined>(undefined);
  const model = useMemo(() => {
    const windowStore = store ?? createWindowStore();
    const ops = createWindowOperations({ bridge, shell, store: windowStore, draftIsExample, shownSessionId });
    return { store: windowStore, ops };
  }, [bridge, shell, store]);

  const state = useSyncExternalStore(model.store.subscribe, model.store.getState);

  useEffect(() => {
    const { store: windowStore, ops } = model;
    let pendingText = "";
    let scheduled = false;
    const flush = () => {
      scheduled = false;
      if (pendingText === "") return;
      const text = pendingText;
      pendingText = "";
      windowStore.dispatch({ type: "appendLiveText", text });
    };
    // A turn's start and end empty the live text; a frame still waiting must not bring old text back.
    const unsubscribeTurns = windowStore.subscribe(() => {
      if (!windowStore.getState().isRunning && windowStore.getState().liveText === "") pendingText = "";
    });
    const onEvent = (event: StreamEvent) => {
      const shown = shownSessionId.current;
      if (shown && shown !== event.sessionId) return;
      if (event.type === "text_delta") {
        pendingText += event.delta;
        if (!scheduled) {
          scheduled = true;
          nextFrame(flush);
        }
        return;
      }
      windowStore.dispatch({ type: "stream", event });
    };
    const unsubscribe = bridge.onStreamEvent(onEvent);
    void ops.window.bootstrap();
    return () => {
      unsubscribe();
      unsubscribeTurns();
      ops.window.dispose();
    };
  }, [bridge, model]);

  useEffect(() => {
    if (!connection) return;
    const { store: windowStore, ops } = model;
    return connection.onChange((connected) => {
      windowStore.dispatch({ type: "connectionChanged", connectionLost: !connected });
      if (connected) void ops.window.resume();
    });
  }, [connection, model]);

  return { state, ops: model.ops, store: model.store };
}
