// The window's keyboard shortcuts, listened for on the whole window while the workspace shows.
import { useEffect, useRef } from "react";
import { type ShortcutAction, shortcutOf } from "../lib/shortcuts.js";
import type { WindowOperations } from "../state/operations/index.js";
import type { WindowState } from "../state/window-state.js";

/** Whether the element takes typed text, and whether it holds some. */
function textFieldOf(element: Element | null): { inTextField: boolean; fieldHasText: boolean } {
  if (element instanceof HTMLTextAreaElement)
    return { inTextField: true, fieldHasText: element.value !== "" };
  if (element instanceof HTMLInputElement) {
    const typed = !["button", "checkbox", "radio", "submit", "reset", "file", "range", "color"].includes(
      element.type,
    );
    return { inTextField: typed, fieldHasText: typed && element.value !== "" };
  }
  if (element instanceof HTMLElement && element.isContentEditable) {
    return { inTextField: true, fieldHasText: (element.textContent ?? "") !== "" };
  }
  return { inTextField: false, fieldHasText: false };
}

/**
 * Listens for the shortcuts of lib/shortcuts.ts and runs them. Panels that own the keys while
 * they are open (the preview panel, the account drawer, a dialog) keep them: no shortcut runs then.
 */
export function useShortcuts(
  state: WindowState,
  ops: WindowOperations,
  mac: boolean,
  enabled: boolean,
): void {
  const latest = useRef({ state, ops });
  latest.current = { state, ops };
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const { state: now, ops: run } = latest.current;
      if (now.preview || now.drawerOpen || now.modelSetupOpen || now.inWindowPick) return;
      // A viewer or dialog of its own (a timeline's frame viewer) keeps its keys.
      if (document.querySelector(".lightbox-layer, [aria-modal='true']")) return;
      const action = shortcutOf(event, {
        mac,
        ...textFieldOf(document.activeElement),
        isRunning: now.isRunning,
        overlayOpen: now.helpOpen || now.searchOpen,
      });
      if (!action) return;
      event.preventDefault();
      perform(action, now, run);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [mac, enabled]);
}

function perform(action: ShortcutAction, state: WindowState, ops: WindowOperations): void {
  switch (action) {
    case "newTask":
      ops.sidebar.showSearch(false);
      void ops.sidebar.startNewTask();
      return;
    case "search":
      ops.sidebar.showHelp(false);
      ops.sidebar.showSearch(true);
      // Already open: the field takes the focus back.
      document.querySelector<HTMLInputElement>(".search-input")?.focus();
      return;
    case "stopTurn":
      if (state.isRunning) ops.conversation.stopRun();
      return;
    case "previousTask":
      void ops.sidebar.openAdjacentSession(-1);
      return;
    case "nextTask":
      void ops.sidebar.openAdjacentSession(1);
      return;
    case "help":
      ops.sidebar.showHelp(!state.helpOpen);
      return;
    case "closeOverlay":
      if (state.helpOpen) ops.sidebar.showHelp(false);
      else ops.sidebar.showSearch(false);
      return;
  }
}
