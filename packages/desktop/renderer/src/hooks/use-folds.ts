// The side columns' folding: the width decides what fits, the user's own folds are kept in the
// page's storage (which lives in this installation's browser profile), and a folded column can
// be opened over the conversation for a moment.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import {
  type FoldChoices,
  INSPECTOR_DOCK_MIN,
  layoutFor,
  parseFoldChoices,
  SIDEBAR_DOCK_MIN,
  type WindowLayout,
} from "../lib/layout.js";

/** Where the fold choices are kept in the page's storage. */
export const FOLD_STORAGE_KEY = "ostrel.window.folds";

/** The columns as shown now, and the toggles' operations. */
export interface Folds {
  layout: WindowLayout;
  /** A folded column is open over the conversation. */
  sidebarOverlay: boolean;
  inspectorOverlay: boolean;
  /** Docks the sidebar when it fits, else opens it over the conversation. */
  openSidebar(): void;
  /** Folds a docked sidebar for good, or closes it when it lies over the conversation. */
  closeSidebar(): void;
  openInspector(): void;
  closeInspector(): void;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function readChoices(): FoldChoices {
  try {
    return parseFoldChoices(storage()?.getItem(FOLD_STORAGE_KEY) ?? null);
  } catch {
    return parseFoldChoices(null);
  }
}

function keepChoices(choices: FoldChoices): void {
  try {
    storage()?.setItem(FOLD_STORAGE_KEY, JSON.stringify(choices));
  } catch {
    // A full or refused storage only costs the choice its next start.
  }
}

/** Whether the page is at least `minWidth` wide; without media queries (tests) every column fits. */
function useWideEnough(minWidth: number): boolean {
  const query = `(min-width: ${minWidth}px)`;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (typeof window.matchMedia !== "function") return () => undefined;
      const list = window.matchMedia(query);
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [query],
  );
  const read = () => (typeof window.matchMedia === "function" ? window.matchMedia(query).matches : true);
  return useSyncExternalStore(subscribe, read);
}

/** The side columns' places, from the page width and the user's kept folds. */
export function useFolds(): Folds {
  const [choices, setChoices] = useState(readChoices);
  const [overlay, setOverlay] = useState<"sidebar" | "inspector" | undefined>(undefined);
  const sidebarWide = useWideEnough(SIDEBAR_DOCK_MIN);
  const inspectorWide = useWideEnough(INSPECTOR_DOCK_MIN);
  const width = inspectorWide ? INSPECTOR_DOCK_MIN : sidebarWide ? SIDEBAR_DOCK_MIN : 0;
  const layout = useMemo(() => layoutFor(width, choices), [width, choices]);

  const choose = useCallback((change: Partial<FoldChoices>) => {
    setChoices((before) => {
      const next = { ...before, ...change };
      keepChoices(next);
      return next;
    });
    setOverlay(undefined);
  }, []);

  const sidebarOverlay = overlay === "sidebar" && layout.sidebar === "folded";
  const inspectorOverlay = overlay === "inspector" && layout.inspector === "folded";

  useEffect(() => {
    if (!sidebarOverlay && !inspectorOverlay) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) setOverlay(undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [sidebarOverlay, inspectorOverlay]);

  return {
    layout,
    sidebarOverlay,
    inspectorOverlay,
    openSidebar: () => (layout.sidebarFits ? choose({ sidebarFolded: false }) : setOverlay("sidebar")),
    closeSidebar: () =>
      layout.sidebar === "docked" ? choose({ sidebarFolded: true }) : setOverlay(undefined),
    openInspector: () =>
      layout.inspectorFits ? choose({ inspectorFolded: false }) : setOverlay("inspector"),
    closeInspector: () =>
      layout.inspector === "docked" ? choose({ inspectorFolded: true }) : setOverlay(undefined),
  };
}
