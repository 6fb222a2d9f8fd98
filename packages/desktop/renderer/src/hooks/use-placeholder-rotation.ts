// Rotates the composer's example placeholder while the window waits for a first message.
import { useEffect } from "react";
import { nextPlaceholderIndex } from "../state/placeholder.js";
import { ROTATING_EXAMPLES } from "../state/scenarios.js";
import type { WindowStore } from "../state/window-store.js";

/** Period of the rotation. */
export const PLACEHOLDER_PERIOD_MS = 4200;

/** Runs the timer while the thread is empty, no turn runs and the draft is blank. */
export function usePlaceholderRotation(
  store: WindowStore,
  threadLength: number,
  isRunning: boolean,
  draftText: string,
): void {
  useEffect(() => {
    if (threadLength > 0 || isRunning || draftText.trim() !== "") return;
    const timer = setInterval(() => {
      const current = store.getState().placeholderIndex;
      store.dispatch({
        type: "placeholderRotated",
        placeholderIndex: nextPlaceholderIndex(current, ROTATING_EXAMPLES.length),
      });
    }, PLACEHOLDER_PERIOD_MS);
    return () => clearInterval(timer);
  }, [store, threadLength, isRunning, draftText]);
}
