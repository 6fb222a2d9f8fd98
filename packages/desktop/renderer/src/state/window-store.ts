// The window state held outside React, so that asynchronous operations always read the latest
// value; the window subscribes to it through useWindow.

import { type WindowAction, windowReducer } from "./window-reducer.js";
import { initialWindowState, type WindowState } from "./window-state.js";

/** The window's store; its methods do not depend on `this`, so they may be passed on alone. */
export interface WindowStore {
  getState(): WindowState;
  dispatch(action: WindowAction): void;
  subscribe(listener: () => void): () => void;
}

/** A store over the window reducer. */
export function createWindowStore(initial: WindowState = initialWindowState()): WindowStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = windowReducer(state, action);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
