/*
 * Pins down how a window width and the user's hand folds decide which side columns are docked, and
 * how stored fold choices are read back. The width cases sit on both sides of each threshold, so a
 * change to a column width constant shows up here. The functions under test are pure, so no window
 * or storage is set up.
 */
import { describe, expect, it } from "vitest";
import { type FoldChoices, layoutFor, NO_FOLDS, parseFoldChoices } from "./layout.js";

const sidebarFolded: FoldChoices = { sidebarFolded: true, inspectorFolded: false };
const inspectorFolded: FoldChoices = { sidebarFolded: false, inspectorFolded: true };
const bothFolded: FoldChoices = { sidebarFolded: true, inspectorFolded: true };

describe("layoutFor", () => {
  // The edges come from the column widths: 256 + 640 + 326 = 1222 keeps all three columns and 256
  // + 640 = 896 keeps the sidebar, so 1221 and 895 are the first widths at which a column folds by
  // itself.
  it.each([
    // width, choices, sidebar, inspector
    [1920, NO_FOLDS, "docked", "docked"],
    [1440, NO_FOLDS, "docked", "docked"],
    [1280, NO_FOLDS, "docked", "docked"],
    [1222, NO_FOLDS, "docked", "docked"],
    [1221, NO_FOLDS, "docked", "folded"],
    [1024, NO_FOLDS, "docked", "folded"],
    [900, NO_FOLDS, "docked", "folded"],
    [896, NO_FOLDS, "docked", "folded"],
    [895, NO_FOLDS, "folded", "folded"],
    [800, NO_FOLDS, "folded", "folded"],
    [1440, sidebarFolded, "folded", "docked"],
    [1440, inspectorFolded, "docked", "folded"],
    [1920, bothFolded, "folded", "folded"],
    // Folding the sidebar by hand does not bring the inspector back at a width it does not fit.
    [1024, sidebarFolded, "folded", "folded"],
  ] as const)("%d px with %o: sidebar %s, inspector %s", (width, choices, sidebar, inspector) => {
    const layout = layoutFor(width, choices);
    expect([layout.sidebar, layout.inspector]).toEqual([sidebar, inspector]);
  });

  it("says whether a folded column fits, so its toggle docks it or opens it over the conversation", () => {
    // Both columns are folded by hand here, yet both flags are true: they follow the width alone.
    expect(layoutFor(1440, bothFolded)).toMatchObject({ sidebarFits: true, inspectorFits: true });
    expect(layoutFor(1024, NO_FOLDS)).toMatchObject({ sidebarFits: true, inspectorFits: false });
    expect(layoutFor(800, NO_FOLDS)).toMatchObject({ sidebarFits: false, inspectorFits: false });
  });
});

describe("parseFoldChoices", () => {
  // Only a literal true counts as folded, so "yes" reads as false while the valid field beside it
  // is kept. "[]" passes the object check and still ends with both fields false.
  it.each([
    [null, NO_FOLDS],
    ["", NO_FOLDS],
    ["not json", NO_FOLDS],
    ["[]", NO_FOLDS],
    ["null", NO_FOLDS],
    ['{"sidebarFolded":true}', { sidebarFolded: true, inspectorFolded: false }],
    ['{"sidebarFolded":"yes","inspectorFolded":true}', { sidebarFolded: false, inspectorFolded: true }],
  ])("%j → %o", (text, choices) => {
    expect(parseFoldChoices(text)).toEqual(choices);
  });
});
