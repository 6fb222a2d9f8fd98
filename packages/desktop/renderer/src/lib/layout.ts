// Which side columns the window can keep beside the conversation at a given width, and what the
// user's own folding choices make of that.

/** Widths of the two side columns and the narrowest conversation column that still reads well. */
export const SIDEBAR_WIDTH = 256;
export const INSPECTOR_WIDTH = 326;
export const STAGE_MIN_WIDTH = 640;

/** Below this width the three columns no longer fit, so the inspector folds first. */
export const INSPECTOR_DOCK_MIN = SIDEBAR_WIDTH + STAGE_MIN_WIDTH + INSPECTOR_WIDTH;
/** Below this width even the sidebar leaves too little for the conversation. */
export const SIDEBAR_DOCK_MIN = SIDEBAR_WIDTH + STAGE_MIN_WIDTH;

/** What the user folded by hand; kept across starts. */
export interface FoldChoices {
  sidebarFolded: boolean;
  inspectorFolded: boolean;
}

export const NO_FOLDS: FoldChoices = { sidebarFolded: false, inspectorFolded: false };

/** How one side column is shown: in its column, or folded behind a toggle. */
export type RegionPlace = "docked" | "folded";

/** The window's columns at one width. */
export interface WindowLayout {
  sidebar: RegionPlace;
  inspector: RegionPlace;
  /** The width leaves room for the column; when false a toggle only opens it over the conversation. */
  sidebarFits: boolean;
  inspectorFits: boolean;
}

/**
 * The columns at a window width: a side column stays docked while it fits and the user has not
 * folded it. The thresholds ignore hand folds, so folding one column never makes the other
 * appear and narrow the conversation.
 */
export function layoutFor(width: number, choices: FoldChoices): WindowLayout {
  const sidebarFits = width >= SIDEBAR_DOCK_MIN;
  const inspectorFits = width >= INSPECTOR_DOCK_MIN;
  return {
    sidebar: sidebarFits && !choices.sidebarFolded ? "docked" : "folded",
    inspector: inspectorFits && !choices.inspectorFolded ? "docked" : "folded",
    sidebarFits,
    inspectorFits,
  };
}

/** The fold choices kept in `text`; anything unreadable counts as nothing folded. */
export function parseFoldChoices(text: string | null): FoldChoices {
  if (!text) return NO_FOLDS;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return NO_FOLDS;
    const record = value as Record<string, unknown>;
    return { sidebarFolded: record.sidebarFolded === true, inspectorFolded: record.inspectorFolded === true };
  } catch {
    return NO_FOLDS;
  }
}
